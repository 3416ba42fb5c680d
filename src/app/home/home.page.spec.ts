/*
 * Tests the home screen's controller without its view, against the real `MusicService` and a
 * testing HTTP backend. A reply goes through the service into the shared lists and the page's own
 * signals, and from the first artists on it also schedules the building of the sections in later
 * tasks, which the tests have to wait for. `beforeEach` leaves the artists and discography
 * requests open, and `afterEach` fails a test that has not matched both.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ActionSheetController } from '@ionic/angular';

import { Artist, Discography } from '../services/catalogue-records';
import { MusicService } from '../services/music.service';
import { PlayerService } from '../services/player.service';
import { HomePage } from './home.page';

const artist = (n: number): Artist => ({
  _id: `a${n}`,
  stageName: `Artist ${n}`,
  picture: `a${n}.png`,
  about: '',
});

/**
 * `points` is loosely typed so that malformed values can be sent. When it is undefined the key is
 * left out altogether, whereas null is kept as a value.
 */
const disc = (n: number, points?: unknown): Discography =>
  ({
    _id: `d${n}`,
    title: `Disc ${n}`,
    picture: `d${n}.png`,
    type: 'Album',
    genre: '',
    artist: artist(n),
    ...(points === undefined ? {} : { points }),
  }) as Discography;

describe('HomePage', () => {
  let home: HomePage;
  let music: MusicService;
  let http: HttpTestingController;
  let navigate: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    navigate = vi.fn(() => Promise.resolve(true));
    TestBed.configureTestingModule({
      providers: [
        HomePage,
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Router, useValue: { navigate } },
        { provide: PlayerService, useValue: {} },
        { provide: ActionSheetController, useValue: {} },
      ],
    });
    home = TestBed.inject(HomePage);
    music = TestBed.inject(MusicService);
    http = TestBed.inject(HttpTestingController);
    home.ngOnInit();
  });

  afterEach(() => http.verify());

  // `expectOne` takes the request off the open list, so this helper and the next can each be used
  // once in a test.
  const artistsRequest = () => http.expectOne(`${music.url}artists`);
  const discsRequest = () => http.expectOne(`${music.url}discography`);
  const replyArtists = (data: Artist[]) => artistsRequest().flush({ data });
  const replyDiscs = (data: Discography[]) => discsRequest().flush({ data });

  describe('the catalogue replies', () => {
    it('asks for both lists at once, artists first, and nothing more', () => {
      const sent = http.match(() => true).map((request) => request.request.url);
      expect(sent).toEqual([`${music.url}artists`, `${music.url}discography`]);
    });

    it('shares the replies themselves and shows their first ten records in order', () => {
      const artists = Array.from({ length: 12 }, (_, i) => artist(i));
      const discs = Array.from({ length: 11 }, (_, i) => disc(i, 50));
      replyArtists(artists);
      replyDiscs(discs);

      expect(music.allArtists()).toBe(artists);
      expect(music.allDiscs()).toBe(discs);
      expect(home.artists()).toEqual(artists.slice(0, 10));
      // `slice` copies the array but not its records, so the carousel and the shared list hold the
      // same objects.
      expect(home.artists()[0]).toBe(artists[0]);
      expect(home.discs()).toEqual(discs.slice(0, 10));
    });

    it('shows every record when there are fewer than ten', () => {
      const artists = [artist(1), artist(2)];
      replyArtists(artists);
      replyDiscs([]);
      expect(home.artists()).toEqual(artists);
      expect(home.discs()).toEqual([]);
      expect(music.allDiscs()).toEqual([]);
    });

    it('lists as just come in every discography below ten points, past the first ten', () => {
      // Only 9, 0, -3 and 1 qualify. 10 fails the strict comparison, and NaN compares false with
      // any number. '5' and null would pass `< 10` by conversion, so the page checks the type
      // first. The 1 stands at index 11, outside the ten carousel records, which shows that the
      // whole reply is filtered.
      const points: unknown[] = [
        9,
        10,
        0,
        -3,
        undefined,
        50,
        11,
        12,
        13,
        14,
        15,
        1,
        '5',
        null,
        NaN,
      ];
      const discs = points.map((p, i) => disc(i, p));
      replyArtists([artist(1)]);
      replyDiscs(discs);

      expect(home.justcamein().map((d) => d.points)).toEqual([9, 0, -3, 1]);
      expect(home.justcamein()[0]).toBe(discs[0]);
    });

    it.each([
      [40, false],
      [41, true],
    ])('renders %i new discographies by the rows in view: %s', (count, virtual) => {
      replyArtists([artist(1)]);
      replyDiscs(Array.from({ length: count }, (_, i) => disc(i, 0)));
      expect(home.justcamein().length).toBe(count);
      expect(home.justCameInVirtual()).toBe(virtual);
    });

    it('stays on its spinner when the server has no artists', () => {
      replyArtists([]);
      replyDiscs([disc(1, 1)]);
      // Empty but set: the server has answered, unlike the undefined of a failed request.
      expect(music.allArtists()).toEqual([]);
      expect(home.artists()).toEqual([]);
      expect(home.justcamein().length).toBe(1);
    });

    it('fills the discographies when they come before the artists', () => {
      replyDiscs([disc(1, 1)]);
      expect(home.artists()).toEqual([]);
      expect(home.discs().length).toBe(1);

      replyArtists([artist(1)]);
      expect(home.artists().length).toBe(1);
    });

    it('leaves a list unset when its request fails, and fills the other', () => {
      artistsRequest().flush('down', { status: 500, statusText: 'Server Error' });
      replyDiscs([disc(1, 1)]);
      expect(music.allArtists()).toBeUndefined();
      expect(home.artists()).toEqual([]);
      expect(music.allDiscs()?.length).toBe(1);
    });

    it('ignores a reply without its data array', () => {
      // Such a reply has to be held back before the page's subscriber, which relies on
      // `reply.data` being an array.
      artistsRequest().flush({ items: [artist(1)] });
      discsRequest().flush({});
      expect(music.allArtists()).toBeUndefined();
      expect(music.allDiscs()).toBeUndefined();
      expect(home.discs()).toEqual([]);
    });
  });

  describe('building the sections', () => {
    // With no points, all twelve count as just come in, and twelve is below the limit for the
    // virtual list, so the rows are built five at a time.
    const newDiscs = Array.from({ length: 12 }, (_, i) => disc(i, 0));
    const shown = () => vi.waitFor(() => expect(home.sectionsShown()).toBe(true));

    it('builds them in parts out of sight, and shows them with every row', async () => {
      // What each render of the parts sees: whether the sections are shown, and how many rows.
      const app = TestBed.inject(ApplicationRef);
      // Bound before the spy is installed: looked up afterwards, `app.tick` would be the mock,
      // which would then call itself without end.
      const tick = app.tick.bind(app);
      const renders: [boolean, number][] = [];
      vi.spyOn(app, 'tick').mockImplementation(() => {
        renders.push([home.sectionsShown(), home.justCameInRows().length]);
        tick();
      });
      replyArtists([artist(1)]);
      replyDiscs(newDiscs);
      // The replies only schedule the first part; nothing is built within the call that delivers
      // them.
      expect(home.sectionsShown()).toBe(false);
      await shown();

      expect(home.popularBuilt()).toBe(true);
      expect(home.justCameInRows()).toEqual(newDiscs);
      // The page's own ticks go: the reply (0 rows), the popular section (0), then 5 and 10 rows,
      // all hidden, and last 12 rows with the sections shown. Cutting off as many entries as there
      // are hidden ones leaves that last one, provided that no hidden render follows it.
      const hidden = renders.filter(([isShown]) => !isShown);
      expect(hidden.length).toBeGreaterThan(2);
      expect(renders.slice(hidden.length)).toEqual([[true, newDiscs.length]]);
    });

    it('shows them with the artists alone when the discographies fail', async () => {
      replyArtists([artist(1)]);
      discsRequest().flush('down', { status: 500, statusText: 'Server Error' });
      await shown();
      // With no discographies, zero rows built equals zero rows wanted, so the build is complete
      // once the popular section is done.
      expect(home.justCameInRows()).toEqual([]);
    });

    it('adds the rows of discographies that come after the sections are shown', async () => {
      replyArtists([artist(1)]);
      await shown();
      replyDiscs(newDiscs);
      // `sectionsShown` is already true and stays so while the new rows are added, so the wait has
      // to be on the rows themselves.
      await vi.waitFor(() => expect(home.justCameInRows()).toEqual(newDiscs));
    });

    it('gives the first cards their pictures at once, and the rest once the sections are painted', async () => {
      const frames: FrameRequestCallback[] = [];
      // Frames are held back until the test runs them. `push` returns the new length, which serves
      // as the numeric handle that the browser's function would return.
      vi.spyOn(window, 'requestAnimationFrame').mockImplementation((frame) => frames.push(frame));
      const artists = Array.from({ length: 5 }, (_, i) => artist(i));
      replyArtists(artists);
      replyDiscs(newDiscs);
      // The list runs over 5 artists, 10 popular cards and 12 rows, 27 in all. The rows pass no
      // index, and with both defaults at 0 they have to wait for `allPictures`.
      const pictures = () => [
        ...home.artists().map((a, i) => home.pictureOf(a, i, home.firstArtistPictures)),
        ...home.discs().map((d, i) => home.pictureOf(d, i, home.firstDiscographyPictures)),
        ...home.justCameInRows().map((d) => home.pictureOf(d)),
      ];
      const atOnce = ['a0.png', 'a1.png', 'a2.png', null, null, 'd0.png', 'd1.png'];
      await shown();
      // Three artists and two popular cards have their pictures. The 20 nulls after `atOnce` are
      // the other 8 popular cards and the 12 rows.
      expect(pictures()).toEqual([...atOnce, ...Array(20).fill(null)]);
      expect(frames.length).toBe(1);

      frames[0]?.(0);
      // A frame callback runs before its frame is painted, so the pictures must still be held back
      // right after it.
      expect(home.allPictures()).toBe(false);
      await vi.waitFor(() => expect(home.allPictures()).toBe(true));
      expect(pictures()).toEqual([
        ...artists.map((a) => a.picture),
        ...[...newDiscs.slice(0, 10), ...newDiscs].map((d) => d.picture),
      ]);
    });

    it('never shows them without artists', async () => {
      replyArtists([]);
      replyDiscs(newDiscs);
      // There is no event to wait for when nothing should happen, so the test gives a wrongly
      // scheduled build 50 ms to show itself.
      await new Promise((done) => setTimeout(done, 50));
      expect(home.sectionsShown()).toBe(false);
    });
  });

  describe('search mode', () => {
    const artists = [artist(1), artist(2)];
    const discs = [disc(1, 50), disc(2, 50)];

    // The term has to be set first, since `setFilteredItems` reads it from the signal.
    function type(term: string): void {
      home.searchTerm.set(term);
      home.setFilteredItems();
    }

    it('builds the search data on the first opening only, and keeps term and results', () => {
      replyArtists(artists);
      replyDiscs(discs);

      home.toggleSearchbox();
      expect(home.showSearchbox()).toBe(true);
      expect(music.toSearchData).toEqual([...artists, ...discs]);
      const built = music.toSearchData;

      type('2');
      // '2' matches both 'Artist 2' and 'Disc 2', and the results keep the order of the search
      // data, artists first.
      expect(home.searchItems()).toEqual([artists[1], discs[1]]);
      const results = home.searchItems();

      // Closed and opened again. The identity checks below would fail if either toggle rebuilt the
      // data or filtered again, even with equal contents.
      home.toggleSearchbox();
      home.toggleSearchbox();
      expect(music.toSearchData).toBe(built);
      expect(home.searchTerm()).toBe('2');
      expect(home.searchItems()).toBe(results);
    });

    it('shows results as soon as both lists arrive after it was opened', () => {
      home.toggleSearchbox();
      type('Disc');
      // The data must stay unset while a list is missing: once it is set, `buildSearchData`
      // returns early and would never take in the late list.
      expect(music.toSearchData).toBeUndefined();
      expect(home.searchItems()).toEqual([]);

      replyArtists(artists);
      expect(music.toSearchData).toBeUndefined();

      replyDiscs(discs);
      expect(music.toSearchData).toEqual([...artists, ...discs]);
      // The term typed before the replies is applied as the data is built, with no further call
      // from the user's side.
      expect(home.searchItems()).toEqual(discs);
    });

    it('waits for the next opening when the lists arrive while it is closed', () => {
      // Opened and closed before any reply, so the search is closed when the lists arrive and the
      // replies build nothing.
      home.toggleSearchbox();
      home.toggleSearchbox();
      replyArtists(artists);
      replyDiscs(discs);
      expect(music.toSearchData).toBeUndefined();

      home.toggleSearchbox();
      expect(music.toSearchData).toEqual([...artists, ...discs]);
    });
  });

  describe('opening records', () => {
    // `extra` is no field of the type; it shows that the record is passed on whole rather than
    // copied field by field.
    const record = { ...disc(1, 5), extra: { kept: [1, 'x'] } } as Discography;

    it.each([
      ['an artist', () => home.goToArtist(record.artist), 'artist', 'artist', record.artist],
      ['a discography', () => home.goToTracklist(record), 'tracklist', 'discography', record],
    ])('sends %s whole, as JSON text', (_label, open, route, param, sent) => {
      // These tests need no replies, but matching the two requests takes them off the open list,
      // so that `verify` passes.
      http.match(() => true);
      open();
      expect(navigate).toHaveBeenCalledWith([route], {
        queryParams: { [param]: JSON.stringify(sent) },
      });
    });
  });
});
