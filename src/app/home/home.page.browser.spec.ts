/*
 * Renders the home screen from its real module and checks that the page's elements follow changes
 * that no template event announces: HTTP replies, calls on the controller and steps of the player.
 * `ScreenBed` renders the screen, answers its requests and reads its elements. Each test begins
 * with the two catalogue requests open and answers them through `replyBoth`.
 */
import { ScreenBed } from '../../testing/screen-bed';
import { Artist, Discography, Song } from '../services/catalogue-records';
import { HomePage } from './home.page';
import { HomePageModule } from './home.module';

const ana: Artist = { _id: 'a1', stageName: 'Ana Lua', picture: 'ana.png', about: '' };
const disc = (n: number, points: number): Discography => ({
  _id: `d${n}`,
  title: `Tide ${n}`,
  picture: `d${n}.png`,
  type: 'Album',
  genre: '',
  points,
  artist: ana,
});
const album: Song[] = [
  { title: 'Dawn', url: 'media:dawn' },
  { title: 'Noon', url: 'media:noon' },
];

describe('HomePage view, refreshed by what happens outside it', () => {
  let bed: ScreenBed<HomePage>;
  let home: HomePage;

  beforeEach(async () => {
    bed = new ScreenBed(HomePageModule);
    home = await bed.render(HomePage);
  });

  // A catalogue request that a test leaves unanswered fails it here.
  afterEach(() => bed.http.verify());

  const replyBoth = () => {
    bed.reply('artists', [ana]);
    // With the limit at ten points, Tide 1 (50) belongs to the popular cards alone, while Tide 2
    // (3) is also listed as just come in.
    bed.reply('discography', [disc(1, 50), disc(2, 3)]);
  };

  it('swaps its spinner for the sections once the replies are in', async () => {
    expect(await bed.element('ion-spinner')).not.toBeNull();
    replyBoth();
    // The sections are built over several tasks after the replies, so the spinner is still there
    // for a while.
    await vi.waitFor(async () => expect(await bed.element('ion-spinner')).toBeNull());
    // One text for the artist's card, then two for each discography: its title with the type, and
    // its artist.
    expect(await bed.texts('.card-text')).toEqual([
      'Ana Lua',
      'Tide 1 (Album)',
      'Ana Lua',
      'Tide 2 (Album)',
      'Ana Lua',
    ]);
    expect(await bed.texts('[aria-labelledby=home-new] strong')).toEqual(['Tide 2 - Album']);
  });

  it('shows the results of a term and the prompt again once the term is cleared', async () => {
    replyBoth();
    home.toggleSearchbox();
    expect(await bed.texts('.prompt h2')).toEqual(['Search']);

    // Written in lower case on purpose: the match with 'Tide 2' does not depend on case.
    home.searchTerm.set('tide 2');
    home.setFilteredItems();
    await vi.waitFor(async () => expect(await bed.texts('.results strong')).toEqual(['Tide 2']));

    home.searchTerm.set('');
    home.setFilteredItems();
    expect(await bed.texts('.prompt h2')).toEqual(['Search']);
    expect(await bed.element('.results')).toBeNull();
  });

  it('shows the mini-player when a song starts, and the next song when it ends', async () => {
    replyBoth();
    expect(await bed.element('app-player')).toBeNull();
    bed.play(album, 0);
    expect(await bed.texts('app-player .now-playing')).toEqual(['Ana Lua - Dawn']);

    bed.playNext();
    expect(await bed.texts('app-player .now-playing')).toEqual(['Ana Lua - Noon']);
  });
});
