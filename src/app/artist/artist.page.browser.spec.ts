/*
 * Renders the artist screen through its module and checks what reaches the page when a query
 * parameter or an HTTP reply arrives from outside it. The tests follow the page's own order:
 * deliver an artist, answer the discographies request, answer the visit request which that reply
 * sets off, then read the cards. Each test gets a freshly rendered screen.
 */
import { ScreenBed } from '../../testing/screen-bed';
import { Artist, Discography } from '../services/catalogue-records';
import { writeRecordParam } from '../services/record-param';
import { ArtistPage } from './artist.page';
import { ArtistPageModule } from './artist.module';

const artist = (id: string, stageName: string): Artist => ({
  _id: id,
  stageName,
  picture: `${id}.png`,
  about: '',
});
const disc = (id: string, title: string, by: Artist): Discography => ({
  _id: id,
  title,
  picture: `${id}.png`,
  type: 'Album',
  genre: '',
  points: 50,
  artist: by,
});

describe('ArtistPage view, refreshed by what happens outside it', () => {
  let bed: ScreenBed<ArtistPage>;
  const ana = artist('ana', 'Ana Lua');
  const bo = artist('bo', 'Bo Rey');

  beforeEach(async () => {
    bed = new ScreenBed(ArtistPageModule);
    await bed.render(ArtistPage);
  });

  // Fails a test that leaves a request unexpected, so the tests also answer the addpoints
  // requests, whose result they do not look at.
  afterEach(() => bed.http.verify());

  it('shows the artist it is handed, then its discographies when they arrive', async () => {
    bed.deliver({ artist: writeRecordParam(ana) });
    expect(await bed.texts('h1')).toEqual(['Ana Lua']);
    expect(await bed.element('ion-spinner')).not.toBeNull();

    bed.reply('discography/artist/ana', [disc('d1', 'Tide', ana), disc('d2', 'Ebb', ana)]);
    bed.http.expectOne(`${bed.music.url}artists/addpoints/ana`).flush({});
    // The page reverses the reply: Tide, Ebb comes in and Ebb, Tide is shown.
    expect(await bed.texts('.card-text')).toEqual(['Ebb', 'Tide']);
    expect(await bed.element('ion-spinner')).toBeNull();
  });

  it('shows the next artist it is handed, and that artist’s discographies', async () => {
    bed.deliver({ artist: writeRecordParam(ana) });
    bed.reply('discography/artist/ana', [disc('d1', 'Tide', ana)]);
    bed.http.expectOne(`${bed.music.url}artists/addpoints/ana`).flush({});
    expect(await bed.texts('.card-text')).toEqual(['Tide']);

    bed.deliver({ artist: writeRecordParam(bo) });
    expect(await bed.texts('h1')).toEqual(['Bo Rey']);
    bed.reply('discography/artist/bo', [disc('d9', 'Swell', bo)]);
    bed.http.expectOne(`${bed.music.url}artists/addpoints/bo`).flush({});
    expect(await bed.texts('.card-text')).toEqual(['Swell']);
  });
});
