/*
 * Checks how MusicService merges its two shared lists and how it searches the result by name. The
 * tests fill the two signals by hand and send no request. Setting the signals does not reach the
 * search by itself: `setDataToSearch` has to run after them, and `filterItems` then reads the
 * merged list. Most cases pin down how letters compare, since the search lower-cases names but
 * folds nothing else.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { Artist, Discography } from './catalogue-records';
import { MusicService } from './music.service';

/**
 * The cast lets a null or undefined name through, which the search has to cope with. The id
 * defaults to the name as text, so a missing name would give "undefined".
 */
const artist = (stageName: string | null | undefined, _id = String(stageName)): Artist =>
  ({ _id, stageName, picture: '', about: '' }) as Artist;

/**
 * The artist is nested inside the record, where the search does not look: it reads only the
 * record's own `title` and `stageName`.
 */
const disc = (title: string | null | undefined, by: Artist, _id = String(title)): Discography =>
  ({ _id, title, picture: '', type: 'Album', genre: '', points: 0, artist: by }) as Discography;

describe('MusicService search', () => {
  let music: MusicService;

  beforeEach(() => {
    // The service injects HttpClient as it is created, so it needs a provider even though nothing
    // is fetched.
    TestBed.configureTestingModule({ providers: [provideHttpClient()] });
    music = TestBed.inject(MusicService);
  });

  describe('setDataToSearch', () => {
    it('merges the very records of both lists, artists first', () => {
      const ana = artist('Ana');
      const bo = artist('Bo');
      const tide = disc('Tide', ana);
      music.allArtists.set([ana, bo]);
      music.allDiscs.set([tide]);

      music.setDataToSearch();

      expect(music.toSearchData).toEqual([ana, bo, tide]);
      // `toEqual` would accept copies; `toBe` shows that the merged list holds the same objects as
      // the shared lists.
      expect(music.toSearchData?.[0]).toBe(ana);
      expect(music.toSearchData?.[2]).toBe(tide);
    });

    // `undefined` stands for a list that has not arrived. With one list missing the merge stores
    // nothing, so a search cannot run over half the catalogue.
    it.each([
      ['no list', undefined, undefined],
      ['only the artists', [artist('Ana')], undefined],
      ['only the discographies', undefined, [disc('Tide', artist('Ana'))]],
    ])('stores nothing with %s', (_label, artists, discs) => {
      music.allArtists.set(artists);
      music.allDiscs.set(discs);

      expect(() => music.setDataToSearch()).not.toThrow();
      expect(music.toSearchData).toBeUndefined();
      expect(music.filterItems('')).toEqual([]);
    });

    // An empty array is truthy and passes the guard, so the result is an empty list and not
    // `undefined`.
    it('takes empty lists as lists', () => {
      music.allArtists.set([]);
      music.allDiscs.set([]);
      music.setDataToSearch();
      expect(music.toSearchData).toEqual([]);
    });
  });

  describe('filterItems', () => {
    const ana = artist('Ana Lua');
    const bjork = artist('Björk Ørsted');
    const inci = artist('İnci Deniz');
    const strasse = artist('Straße Vier');
    // The last capital sigma ends a word, so the name lower-cases to "οδος" with ς, not σ.
    const odos = artist('ΟΔΟΣ');
    const nameless = artist('');
    const neither = { _id: 'x', picture: '', about: '' } as unknown as Artist;
    const nullName = artist(null, 'null');
    const firstLight = disc('First Light', ana);
    const lunar = disc('LUNAR TIDES', bjork);
    const cafe = disc('Café Noir', strasse);
    const sigma = disc('σ Songs', odos);
    const untitled = disc(undefined, ana, 'untitled');
    const artists = [ana, bjork, inci, strasse, odos, nameless, neither, nullName];
    const discs = [firstLight, lunar, cafe, sigma, untitled];

    beforeEach(() => {
      music.allArtists.set(artists);
      music.allDiscs.set(discs);
      music.setDataToSearch();
    });

    // "strasse" shows the two stages: its clues r, s and a all occur in "Straße Vier", but the
    // lower-cased "straße vier" does not contain the term, so the record is dropped. "ΟΔΟΣ" has no
    // ASCII unit and thus no clues, and the comparison alone decides.
    it.each<[string, string, (Artist | Discography)[]]>([
      ['a capital term finds small letters', 'ANA', [ana]],
      ['a small term finds capitals', 'lunar', [lunar]],
      ['matches inside a name', 'ght', [firstLight]],
      ['no accent folding: plain o misses ö', 'bjork', []],
      ['an accented capital finds its small letter', 'BJÖRK', [bjork]],
      ['no accent folding: plain e misses é', 'cafe', []],
      // The default mapping keeps the dot of İ (i + U+0307), unlike a Turkish locale.
      ['a dotted capital I finds itself', 'İnci', [inci]],
      ['a dotless i misses a dotted capital I', 'inci', []],
      ['ß is its own letter, not ss', 'strasse', []],
      ['a capital sharp s finds ß', 'STRAẞE', [strasse]],
      ['a final capital sigma lowers to ς', 'ΟΔΟΣ', [odos]],
      ['a medial σ misses the final ς', 'οδοσ', []],
      ['a capital sigma before a space lowers to σ', 'Σ SONGS', [sigma]],
      ['a trailing space is kept', 'Lua ', []],
      ['two words match only together, in order', 'ana lua', [ana]],
      ['two words in the other order miss', 'lua ana', []],
      ['two words with other spacing miss', 'ana  lua', []],
      ['a discography is not found by its artist', 'Björk', [bjork]],
    ])('%s (%j)', (_label, term, expected) => {
      expect(music.filterItems(term)).toEqual(expected);
    });

    // The empty term gives no clues and is contained in every string, even an empty one. Only the
    // records whose name is not a string are left out.
    it('returns every named record for the empty term, artists first, in list order', () => {
      expect(music.filterItems('')).toEqual([
        ana,
        bjork,
        inci,
        strasse,
        odos,
        nameless,
        firstLight,
        lunar,
        cafe,
        sigma,
      ]);
    });

    it('finds a record with an empty name only by the empty term', () => {
      expect(music.filterItems('a')).not.toContain(nameless);
      expect(music.filterItems('')).toContain(nameless);
    });

    it('never finds a record without either name', () => {
      // "null" and "undefined" would match if a missing name were turned into text before the
      // comparison.
      for (const term of ['', 'x', 'null', 'undefined']) {
        expect(music.filterItems(term)).not.toContain(neither);
        expect(music.filterItems(term)).not.toContain(nullName);
        expect(music.filterItems(term)).not.toContain(untitled);
      }
    });

    it('lists a record with both names once', () => {
      // The term occurs in both names, yet the two are joined by one condition and the record is
      // added once.
      const both = { ...disc('Ana Tide', ana), stageName: 'Ana' } as Discography;
      music.toSearchData = [both];
      expect(music.filterItems('ana')).toEqual([both]);
      expect(music.filterItems('ana')[0]).toBe(both);
    });

    it('changes neither the merged list nor the records', () => {
      // A deep copy, so that a change inside a record would show as well as a change to the list.
      const before = structuredClone(music.toSearchData);
      music.filterItems('ANA');
      expect(music.toSearchData).toEqual(before);
      expect(music.filterItems('')).not.toBe(music.toSearchData);
    });
  });
});
