/*
 * Tests the player page's class without rendering its template. The page comes from the injector
 * like a service, so each test calls the lifecycle hook and sets the slider itself. Advertising
 * and navigation write to one shared call list, which lets a test check their order, while a fake
 * audio engine supplies the sound that seeking moves.
 */
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { FakeAudioEngine } from '../../testing/fake-audio-engine';
import { ADVERTISING, Advertising } from '../platform/advertising';
import { MEDIA_SESSION } from '../platform/media-session-port';
import { AUDIO_ENGINE } from '../services/audio/audio-engine';
import { PlayerService } from '../services/player.service';
import { RecordNavigationService } from '../services/record-navigation.service';
import { PlayerPage } from './player.page';

describe('PlayerPage', () => {
  let audio: FakeAudioEngine;
  let calls: string[];
  let prepareBanner: () => Promise<void>;
  let leaveForRoot: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    audio = new FakeAudioEngine();
    calls = [];
    prepareBanner = async () => undefined;
    leaveForRoot = vi.fn(() => calls.push('leave for root'));
    const advertising: Partial<Advertising> = {
      configureBanner: (config) => void calls.push(`configure ${JSON.stringify(config)}`),
      // Looks the function up at call time, so a test can replace it after the set-up; the call is
      // logged even when preparation then fails.
      prepareBanner: () => (calls.push('prepare'), prepareBanner()),
    };
    TestBed.configureTestingModule({
      providers: [
        PlayerPage,
        { provide: ADVERTISING, useValue: advertising },
        { provide: RecordNavigationService, useValue: { leaveForRoot } },
        { provide: AUDIO_ENGINE, useValue: audio },
        { provide: MEDIA_SESSION, useValue: undefined },
      ],
    });
  });

  /** A song of 200 seconds has started, as from a tap on a tracklist. */
  function songPlaying(length = 200): void {
    const player = TestBed.inject(PlayerService);
    const song = { title: 'Dawn', url: 'media:dawn' };
    player.songs = [song];
    player.select(song);
    audio.last.begin(length);
  }

  // Compared as text, so the keys must stand in the order in which the page writes them.
  const banner = `configure ${JSON.stringify({
    adUnitId: environment.bannerAdUnitId,
    isTesting: false,
    autoShow: true,
  })}`;

  describe('on creation', () => {
    it('configures and prepares the banner while a song is current', () => {
      songPlaying();
      TestBed.inject(PlayerPage).ngOnInit();
      expect(calls).toEqual([banner, 'prepare']);
    });

    it('without a current song leaves for the root route and still prepares the banner', () => {
      TestBed.inject(PlayerPage).ngOnInit();
      expect(calls).toEqual(['leave for root', banner, 'prepare']);
    });

    it('writes a failed preparation to the console and goes on', async () => {
      const failure = new Error('no fill');
      prepareBanner = () => Promise.reject(failure);
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      songPlaying();
      TestBed.inject(PlayerPage).ngOnInit();
      // The rejection reaches the page's catch only after ngOnInit has returned, hence the wait.
      await vi.waitFor(() => expect(logged).toHaveBeenCalledWith(failure));
    });
  });

  describe('seek', () => {
    // Each row is slider value, length and expected position: 12.5 per cent of 3600 seconds is
    // 3600 × 12.5 / 100 = 450.
    it.each([
      [50, 200, 100],
      [0, 200, 0],
      [100, 200, 200],
      [12.5, 3600, 450],
    ])('at %s per cent of %s seconds goes to %s seconds', (value, length, seconds) => {
      songPlaying(length);
      // Starts away from zero, so that the row expecting 0 passes only if a seek took place.
      audio.last.seconds = 7;
      const page = TestBed.inject(PlayerPage);
      page.range = { value };
      page.seek();
      expect(audio.last.position()).toBe(seconds);
    });

    it('reads the length from the sound, not from the duration text', () => {
      songPlaying(200);
      // Differs from the 200 seconds the song began with: half of 100 gives 50, where the older
      // length would give 100.
      audio.last.length = 100;
      const page = TestBed.inject(PlayerPage);
      page.range = { value: 50 };
      page.seek();
      expect(audio.last.position()).toBe(50);
    });
  });
});
