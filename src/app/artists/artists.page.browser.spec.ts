/*
 * Renders the artist list and changes the state it reads from outside, through the catalogue's
 * signal and the player, to check that the view follows although the page uses OnPush change
 * detection.
 */
import { ScreenBed } from '../../testing/screen-bed';
import { Artist } from '../services/catalogue-records';
import { ArtistsPage } from './artists.page';
import { ArtistsPageModule } from './artists.module';

const artist = (n: number): Artist => ({
  _id: `a${n}`,
  stageName: `Artist ${n}`,
  picture: `a${n}.png`,
  about: '',
});

describe('ArtistsPage view, refreshed by what happens outside it', () => {
  let bed: ScreenBed<ArtistsPage>;

  beforeEach(async () => {
    bed = new ScreenBed(ArtistsPageModule);
    // Set before rendering, because the page leaves for the root route at its start when the list
    // is unset.
    bed.music.allArtists.set([artist(1)]);
    await bed.render(ArtistsPage);
  });

  it('shows a list that the catalogue replaces while it is open', async () => {
    await vi.waitFor(async () => expect(await bed.texts('.card-text')).toEqual(['Artist 1']));
    bed.music.allArtists.set([artist(2), artist(3)]);
    // Polls until the texts match, so the rows need not be there at the first look.
    await vi.waitFor(async () =>
      expect(await bed.texts('.card-text')).toEqual(['Artist 2', 'Artist 3']),
    );
  });

  it('shows the mini-player once a song starts', async () => {
    expect(await bed.element('app-player')).toBeNull();
    bed.play([{ title: 'Dawn', url: 'media:dawn' }], 0);
    expect(await bed.texts('app-player .now-playing')).toEqual(['Ana Lua - Dawn']);
  });
});
