/*
 * Renders the tracklist page with its real template and checks that the view follows catalogue
 * replies and songs that start or end. State changes through ScreenBed or the page, and the DOM is
 * read once the fixture has settled. No test triggers change detection by hand, so a change that
 * failed to refresh the OnPush view would leave the old rows in place.
 */
import { ScreenBed } from '../../testing/screen-bed';
import { Discography, Song } from '../services/catalogue-records';
import { writeRecordParam } from '../services/record-param';
import { TracklistPage } from './tracklist.page';
import { TracklistPageModule } from './tracklist.module';

const firstLight: Discography = {
  _id: 'd1',
  title: 'First Light',
  picture: 'first-light.png',
  type: 'Album',
  genre: 'Jazz',
  points: 50,
  artist: { _id: 'a1', stageName: 'Ana Lua', picture: 'ana.png', about: '' },
};
const songs: Song[] = [
  { title: 'Dawn', url: 'media:dawn' },
  { title: 'Noon', url: 'media:noon' },
];

describe('TracklistPage view, refreshed by what happens outside it', () => {
  let bed: ScreenBed<TracklistPage>;
  let page: TracklistPage;

  beforeEach(async () => {
    bed = new ScreenBed(TracklistPageModule);
    page = await bed.render(TracklistPage);
    // Delivered after rendering because the parameters come from a Subject, which replays nothing
    // to a page that subscribes later.
    bed.deliver({ discography: writeRecordParam(firstLight) });
    // Answered here so that the songs request is the one each test still has to reply to.
    bed.http.expectOne(`${bed.music.url}discography/addpoints/d1`).flush({});
  });

  afterEach(() => bed.http.verify());

  /** The songs' rows, each with the colour that its label is given. */
  const rows = async () => {
    await bed.fixture.whenStable();
    const labels = bed.fixture.nativeElement.querySelectorAll('ion-label');
    return [...labels].map((label: HTMLIonLabelElement) => `${label.textContent} ${label.color}`);
  };

  it('shows the discography it is handed, then its songs when they arrive', async () => {
    expect(await bed.texts('h1')).toEqual(['First Light']);
    expect(await bed.element('ion-spinner')).not.toBeNull();

    bed.reply('songs/d1', songs);
    expect(await rows()).toEqual(['Dawn dark', 'Noon dark']);
    expect(await bed.element('ion-spinner')).toBeNull();
  });

  it('marks the song that starts, moves the mark to the next one, and shows the mini-player', async () => {
    bed.reply('songs/d1', songs);
    expect(await bed.element('app-player')).toBeNull();

    page.playSong(page.songs()![0]);
    // Current only once its sound starts.
    expect(await rows()).toEqual(['Dawn dark', 'Noon dark']);
    bed.audio.last.begin(200);
    expect(await rows()).toEqual(['Dawn primary', 'Noon dark']);
    expect(await bed.texts('app-player .now-playing')).toEqual(['Ana Lua - Dawn']);

    // The end of Dawn makes the player select queue[1], Noon, whose start moves the mark; the
    // artist name stays as playSong set it.
    bed.playNext();
    expect(await rows()).toEqual(['Dawn dark', 'Noon primary']);
    expect(await bed.texts('app-player .now-playing')).toEqual(['Ana Lua - Noon']);
  });
});
