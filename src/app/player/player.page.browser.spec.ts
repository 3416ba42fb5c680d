/*
 * Checks that the rendered player screen follows changes that its own controls did not make: a
 * second of playback, the end of a song, a pause from elsewhere. Each test gets a new bed with the
 * first song playing, changes the sound or the player service, then reads the result from the
 * view.
 */
import { ScreenBed } from '../../testing/screen-bed';
import { Song } from '../services/catalogue-records';
import { PlayerPage } from './player.page';
import { PlayerPageModule } from './player.module';

const album: Song[] = [
  { title: 'Dawn', url: 'media:dawn' },
  { title: 'Noon', url: 'media:noon' },
];

describe('PlayerPage view, refreshed by what happens outside it', () => {
  let bed: ScreenBed<PlayerPage>;

  beforeEach(async () => {
    // Only the engine's one-second refresh is faked; the views refresh on real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    bed = new ScreenBed(PlayerPageModule);
    // Before the render, because the page leaves for the root screen when it starts without an
    // active song. The length of 200 seconds is the 03:20 expected below.
    bed.play(album, 0, 200);
    await bed.render(PlayerPage);
  });

  afterEach(() => vi.useRealTimers());

  const times = () => bed.texts('.time');
  const slider = async () => (await bed.element<HTMLIonRangeElement>('ion-range'))?.value;
  /**
   * The middle control's icon and its label, as Ionic hands it on to the button inside: that
   * follows a frame or so after the view's own change.
   */
  const playPause = (shown: string) =>
    vi.waitFor(async () => {
      const control = await bed.element('.controls ion-button:nth-child(2)');
      const icon = control?.querySelector<HTMLIonIconElement>('ion-icon')?.name;
      const label = control?.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
      expect(`${icon} ${label}`).toBe(shown);
    });

  it('moves the played time and the slider with each played second', async () => {
    expect(await times()).toEqual(['00:00', '03:20']);
    expect(await slider()).toBe(0);

    bed.audio.last.seconds = 61;
    // The new position reaches the view only with the engine's next refresh, so the faked interval
    // has to tick once.
    vi.advanceTimersByTime(1000);
    expect(await times()).toEqual(['01:01', '03:20']);
    // 61 of 200 seconds is 30.5 per cent of the slider.
    expect(await slider()).toBeCloseTo(30.5);
  });

  it('shows the next song when the current one ends', async () => {
    expect(await bed.texts('.title')).toEqual(['Dawn']);
    bed.playNext(90);
    expect(await bed.texts('.title')).toEqual(['Noon']);
    expect(await times()).toEqual(['00:00', '01:30']);
  });

  it('turns its middle control over when the phone pauses and plays', async () => {
    await playPause('pause Pause');
    // The argument is whether the song plays now, so true pauses it.
    bed.player.togglePlay(true);
    await playPause('play Play');
    bed.player.togglePlay(false);
    await playPause('pause Pause');
  });
});
