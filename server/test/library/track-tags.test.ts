/*
 * Checks that trackNames draws the right names from a file's parsed tags and from its path. Before
 * the tests, real audio files are written into a temporary folder, one per entry of CASES; each is
 * then parsed with music-metadata and its names are compared whole. The later tables write no
 * files: they reuse the parse of one bare MP3, either with different paths or with a few tag
 * fields laid over a copy of it. The folder and that parse are shared by the tests, so nothing may
 * change them after the setup hook.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { type IAudioMetadata, parseFile } from 'music-metadata';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MAX_TAG_CHARACTERS, type TrackNames, trackNames } from '../../src/library/track-tags.js';
import { ffmpegAudio, id3v1Tag, soxAudio, wavWithInfo } from '../helpers/made-audio.js';
import { id3Tag, type Id3Options } from '../helpers/tagged-mp3.js';

/**
 * The file path does two jobs: joined to the case's numbered folder it says where to write, and by
 * itself it is what trackNames sees, so the temporary folder's own names never reach the result.
 */
interface TagCase {
  kind: string;
  /** Where the file sits in the music folder. */
  file: string;
  /**
   * Gets the full path, whose parent folder already exists. It may read the bare MP3, so it must
   * not run before that file is made.
   */
  make: (path: string) => Promise<void>;
  /** What differs from an untagged track's defaults. */
  names: Partial<TrackNames>;
}

/**
 * Ø is one byte in Latin-1 and two in UTF-8, so text decoded with the wrong encoding gives another
 * artist and fails the case.
 */
const ORSTED = { artist: 'Bruno Ørsted', album: 'Fjord', title: 'Frost' };
/**
 * These files carry no album artist, so the artist is expected in its place; cases that differ
 * override albumArtist after the spread.
 */
const ORSTED_NAMES = { albumArtist: 'Bruno Ørsted', ...ORSTED };
const BJORK = { title: 'Jóga', artist: 'Björk', album: 'Homogenic' };
const BJORK_NAMES = { albumArtist: 'Björk', ...BJORK };
/**
 * Tags as written, paired with DATED_NAMES as read: '3/12' gives track 3, '1/2' gives disc 1, and
 * the one date gives both the year 2003 and the full released date.
 */
const DATED = { date: '2003-04-05', track: '3/12', disc: '1/2', genre: 'Jazz' };
const DATED_NAMES = { year: 2003, released: '2003-04-05', track: 3, disc: 1, genre: 'Jazz' };
const BARE_MP3 = 'bare.mp3';

/** Where the cases' files are made, once for the whole file. */
let folder: string;
/** The tags of an untagged file, to which the date and type cases add what they need. */
let untagged: IAudioMetadata;

/** An MP3 with no tag of ffmpeg's, so that only the hand-made tag is read. */
async function bareMp3(): Promise<Buffer> {
  return readFile(join(folder, BARE_MP3));
}
/**
 * The outer call runs while CASES is being built, when folder is still unset; the inner function
 * reads the bare MP3 only once the setup hook calls it. An ID3v2 tag stands before the audio,
 * hence the order of the two buffers.
 */
const withId3v2 =
  (tags: Record<string, string>, options: Id3Options) =>
  async (path: string): Promise<void> =>
    writeFile(path, Buffer.concat([id3Tag(tags, options), await bareMp3()]));
/**
 * An ID3v1 tag is the last block of a file, so here it follows the audio. Its genre is a number,
 * which the cases expect back as a name.
 */
const withId3v1 =
  (encoding: 'latin1' | 'utf8') =>
  async (path: string): Promise<void> =>
    writeFile(
      path,
      Buffer.concat([
        await bareMp3(),
        id3v1Tag({ ...BJORK, year: '1997', track: 3, genre: 8 }, encoding),
      ]),
    );
/**
 * Options go on to ffmpegAudio, as where two cases choose between ID3v2.3 and ID3v2.4 for the same
 * tags.
 */
const ffmpeg =
  (codec: string, metadata: Record<string, string>, options: string[] = []) =>
  (path: string): Promise<void> =>
    ffmpegAudio(path, codec, metadata, options);

/**
 * A case's index names its folder both when it is written and when it is read, so many cases can
 * share the name a.mp3 without overwriting each other.
 */
const CASES: TagCase[] = [
  {
    kind: 'ID3v1 in Latin-1',
    file: 'a.mp3',
    make: withId3v1('latin1'),
    names: { ...BJORK_NAMES, year: 1997, track: 3, genre: 'Jazz' },
  },
  {
    kind: 'ID3v1 holding UTF-8, as ffmpeg writes it',
    file: 'a.mp3',
    make: withId3v1('utf8'),
    names: { ...BJORK_NAMES, year: 1997, track: 3, genre: 'Jazz' },
  },
  {
    kind: 'ID3v2.3 in UTF-16, its date in TYER and TDAT',
    file: 'a.mp3',
    make: ffmpeg('libmp3lame', { ...ORSTED, title: '霜 Frost', ...DATED }, ['-id3v2_version', '3']),
    names: { ...ORSTED_NAMES, title: '霜 Frost', ...DATED_NAMES },
  },
  {
    kind: 'ID3v2.4 in UTF-8',
    file: 'a.mp3',
    make: ffmpeg('libmp3lame', { ...ORSTED, title: '霜 Frost', ...DATED }, ['-id3v2_version', '4']),
    names: { ...ORSTED_NAMES, title: '霜 Frost', ...DATED_NAMES },
  },
  {
    kind: 'ID3v2.3 in Latin-1',
    file: 'a.mp3',
    make: withId3v2(BJORK, { encoding: 'latin1' }),
    names: BJORK_NAMES,
  },
  {
    kind: 'ID3v2.4 in UTF-16 big-endian',
    file: 'a.mp3',
    make: withId3v2(ORSTED, { version: 4, encoding: 'utf16be' }),
    names: ORSTED_NAMES,
  },
  {
    kind: 'ID3v2.3 frames marked Latin-1 holding UTF-8',
    file: 'a.mp3',
    make: withId3v2(ORSTED, { encoding: 'utf8MarkedLatin1' }),
    names: ORSTED_NAMES,
  },
  {
    kind: 'ID3v2.3 release type and compilation in TXXX frames, as ffmpeg writes them',
    file: 'a.mp3',
    make: ffmpeg(
      'libmp3lame',
      { ...ORSTED, 'MusicBrainz Album Type': 'single', compilation: '1' },
      ['-id3v2_version', '3'],
    ),
    names: {
      ...ORSTED_NAMES,
      albumArtist: 'Various Artists',
      releaseType: 'Single',
      compilation: true,
    },
  },
  {
    kind: 'ID3v2.4 TCMP frame, as iTunes writes it',
    file: 'a.mp3',
    make: withId3v2(ORSTED, { version: 4, encoding: 'utf8', frames: { TCMP: '1' } }),
    names: { ...ORSTED_NAMES, albumArtist: 'Various Artists', compilation: true },
  },
  {
    kind: 'Vorbis comments in FLAC: album artist before artist, 3/12, 2/2, full date',
    file: 'a.flac',
    make: ffmpeg('flac', {
      artist: 'Ana Lua feat. Bo',
      album_artist: 'Ana Lua',
      album: 'First Light',
      title: 'Noon',
      track: '3/12',
      disc: '2/2',
      date: '2003-04-05',
      genre: 'Fado',
    }),
    names: {
      albumArtist: 'Ana Lua',
      artist: 'Ana Lua feat. Bo',
      album: 'First Light',
      title: 'Noon',
      track: 3,
      disc: 2,
      year: 2003,
      released: '2003-04-05',
      genre: 'Fado',
    },
  },
  {
    kind: 'Vorbis comments in Ogg: a year alone, a live album',
    file: 'a.ogg',
    make: ffmpeg('libvorbis', { ...ORSTED, date: '1999', RELEASETYPE: 'album; live' }),
    names: { ...ORSTED_NAMES, year: 1999, releaseType: 'Live' },
  },
  {
    kind: 'Vorbis comments in Opus: a compilation without an album artist',
    file: 'a.opus',
    make: ffmpeg('libopus', { ...ORSTED, COMPILATION: '1' }),
    names: { ...ORSTED_NAMES, albumArtist: 'Various Artists', compilation: true },
  },
  {
    kind: 'FLAC written by sox, dated by its original date alone',
    file: 'a.flac',
    // With no other date tag, the original date must supply both fields, and only as finely as it
    // was given: '1987-06' stays a year and month, with no day made up.
    make: (path) =>
      soxAudio(path, ['ARTIST=Bruno Ørsted', 'ALBUM=Fjord', 'TITLE=Frost', 'ORIGINALDATE=1987-06']),
    names: { ...ORSTED_NAMES, year: 1987, released: '1987-06' },
  },
  {
    kind: 'MP4 atoms: a flagged compilation under its album artist',
    file: 'a.m4a',
    make: ffmpeg('aac', { ...ORSTED, album_artist: 'DJ Bo', compilation: '1', ...DATED }),
    names: { ...ORSTED_NAMES, albumArtist: 'DJ Bo', compilation: true, ...DATED_NAMES },
  },
  {
    kind: 'RIFF INFO in UTF-8, as ffmpeg and most editors write it',
    file: 'a.wav',
    make: ffmpeg('pcm_s16le', { ...ORSTED, track: '2', genre: 'Jazz', date: '2003' }),
    names: { ...ORSTED_NAMES, track: 2, genre: 'Jazz', year: 2003 },
  },
  {
    kind: 'RIFF INFO in Latin-1',
    file: 'a.wav',
    // The values are passed as bytes to fix their encoding. Only the artist tells the encodings
    // apart: its Ø becomes a single byte that, followed by 'r', is not valid UTF-8. Album and
    // title are plain ASCII.
    make: (path) =>
      writeFile(
        path,
        wavWithInfo({
          IART: Buffer.from(ORSTED.artist, 'latin1'),
          IPRD: Buffer.from(ORSTED.album, 'latin1'),
          INAM: Buffer.from(ORSTED.title, 'latin1'),
        }),
      ),
    names: ORSTED_NAMES,
  },
  {
    kind: 'no tags: names from its folders and file name',
    file: 'Folder Artist/Folder Album/05 Track Five.mp3',
    make: ffmpeg('libmp3lame', {}),
    names: {
      albumArtist: 'Folder Artist',
      artist: 'Folder Artist',
      album: 'Folder Album',
      title: 'Track Five',
      track: 5,
    },
  },
  {
    kind: 'some tags: the folders and file name say the rest',
    file: 'Ana Lua/First Light/07 - Dusk (take 2).ogg',
    make: ffmpeg('libvorbis', { artist: 'Ana Lua', title: 'Dusk' }),
    names: {
      albumArtist: 'Ana Lua',
      artist: 'Ana Lua',
      album: 'First Light',
      title: 'Dusk',
      track: 7,
    },
  },
];

/**
 * Year, released and releaseType are left out, since toEqual treats a missing property and an
 * undefined one alike. A result that sets one of them still fails, unless its case expects it.
 */
const UNTAGGED: TrackNames = {
  albumArtist: 'Unknown Artist',
  artist: 'Unknown Artist',
  album: 'Unknown Album',
  title: '',
  disc: 1,
  track: null,
  genre: '',
  compilation: false,
};

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillo-tags-'));
  // Awaited before the cases are made, because the hand-tagged ones read this file back and would
  // fail if it were absent or half written.
  await ffmpegAudio(join(folder, BARE_MP3), 'libmp3lame', {}, ['-id3v2_version', '0']);
  untagged = await parseFile(join(folder, BARE_MP3));
  // The cases can be made side by side, as each writes only inside its own numbered folder. One
  // failure rejects the whole hook.
  await Promise.all(
    CASES.map(async ({ file, make }, i) => {
      const path = join(folder, String(i), file);
      // Some files sit several folders deep, such as 16/Folder Artist/Folder Album, and writing a
      // file does not create its parents.
      await mkdir(dirname(path), { recursive: true });
      await make(path);
    }),
  );
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the names a file gives its track', () => {
  CASES.forEach(({ kind, file, names }, i) => {
    it(kind, async () => {
      const metadata = await parseFile(join(folder, String(i), file));
      // The case's names override the defaults, and the whole object is compared, so a tag that
      // leaks into a field the case does not mention fails too.
      expect(trackNames(metadata, file)).toEqual({ ...UNTAGGED, ...names });
    });
  });

  // With no tags to go by, the path must supply everything. '1-05' reads as disc 1, track 5, and a
  // CD2 folder gives the disc while the album comes from the folder above it. A leading number is
  // not always a track: '1999 Party' keeps its whole title. Likewise 'Miles Ahead - Night Room'
  // splits into artist and album, but '1999 - Night Room' stays an album name.
  it.each<[string, Partial<TrackNames>]>([
    ['05 - Track Five.mp3', { title: 'Track Five', track: 5 }],
    ['Folder Album/05. Track Five.mp3', { album: 'Folder Album', title: 'Track Five', track: 5 }],
    [
      'Folder Artist - Folder Album/1-05 Track Five.flac',
      { artist: 'Folder Artist', album: 'Folder Album', title: 'Track Five', disc: 1, track: 5 },
    ],
    [
      'Folder Artist/Folder Album/CD2/05_Track_Five.mp3',
      { artist: 'Folder Artist', album: 'Folder Album', title: 'Track Five', disc: 2, track: 5 },
    ],
    [
      'Rock/Folder Artist/Folder Album/05) Track Five.mp3',
      { artist: 'Folder Artist', album: 'Folder Album', title: 'Track Five', track: 5 },
    ],
    ['Folder Artist/Folder Album/Track Five.mp3', { title: 'Track Five', track: null }],
    ['Folder Artist/Folder Album/05.mp3', { title: '05', track: 5 }],
    ['1999 Party.mp3', { title: '1999 Party', track: null }],
    [
      'Genres/Jazz/Miles Ahead - Night Room/01 Opening.mp3',
      { artist: 'Miles Ahead', album: 'Night Room', title: 'Opening', track: 1 },
    ],
    [
      'Miles Ahead - Night Room/CD2/01 Opening.mp3',
      { artist: 'Miles Ahead', album: 'Night Room', disc: 2, track: 1 },
    ],
    [
      'Miles Ahead/1999 - Night Room/01 Opening.mp3',
      { artist: 'Miles Ahead', album: '1999 - Night Room' },
    ],
  ])('untagged %s', (file, names) => {
    const { title, track, disc, album, artist } = trackNames(untagged, file);
    // Only the fields a row names are checked; the first row, for instance, says nothing of artist
    // or album.
    expect({ title, track, disc, album, artist }).toMatchObject(names);
  });

  // A date that cannot be read to the month still gives its year: '05.04.2003' and '2003-13-01'
  // both yield 2003 and no released date, while '0000' yields neither.
  it.each<[string, Partial<IAudioMetadata['common']>, Pick<TrackNames, 'year' | 'released'>]>([
    ['a date and time', { date: '2003-04-05T10:20:00Z' }, { year: 2003, released: '2003-04-05' }],
    ['a year and month with slashes', { date: '2003/04' }, { year: 2003, released: '2003-04' }],
    ['a day-first date, for its year', { date: '05.04.2003' }, { year: 2003 }],
    ['a month past December, for its year', { date: '2003-13-01' }, { year: 2003 }],
    ['no year at all', { date: '0000' }, {}],
    [
      'the release date before the date',
      { releasedate: '2004-01-02', date: '2003' },
      { year: 2004, released: '2004-01-02' },
    ],
    ['the year before the original date', { year: 2003, originaldate: '1970' }, { year: 2003 }],
    ['the original year when nothing else', { originalyear: 1970 }, { year: 1970 }],
  ])('dates: %s', (_, common, expected) => {
    // The tags are copied at both levels, so one row's date never shows up in the next.
    const { year, released } = trackNames(
      { ...untagged, common: { ...untagged.common, ...common } },
      'a.mp3',
    );
    // A row without released also demands that it be undefined: toEqual would reject any string
    // there.
    expect({ year, released }).toEqual(expected);
  });

  // A tag no real name needs is cut, whole characters only (an emoji is two UTF-16 units).
  it.each<[keyof IAudioMetadata['common'] & keyof TrackNames, string]>([
    ['artist', 'a'.repeat(1_000_000)],
    ['album', `${'b'.repeat(MAX_TAG_CHARACTERS - 1)}🎵🎵`],
    ['title', ` ${'c'.repeat(MAX_TAG_CHARACTERS * 3)} `],
  ])('a long %s tag', (tag, value) => {
    const metadata = { ...untagged, common: { ...untagged.common, [tag]: value } };
    const name = trackNames(metadata, 'a.mp3')[tag];
    // If the name is not a string, the value tested is false, which is no number, so the check
    // fails rather than passing by accident.
    expect(typeof name === 'string' && name.length).toBeLessThanOrEqual(MAX_TAG_CHARACTERS);
    // The cut must keep the start of the trimmed text; the title row begins with a space, which
    // may not survive.
    expect(value.trim().startsWith(String(name))).toBe(true);
    // In the album row the first emoji's two units straddle the limit, after MAX_TAG_CHARACTERS -
    // 1 letters. A cut by units alone would keep half of it, and a lone half is not well formed.
    expect(String(name).isWellFormed()).toBe(true);
  });

  // A more telling type wins over a plain one: 'album' with 'compilation' gives Compilation, and
  // 'EP/live' is split to give Live. A type outside the known ones gives undefined, not its raw
  // text.
  it.each<[string[], TrackNames['releaseType']]>([
    [['album', 'compilation'], 'Compilation'],
    [['Single'], 'Single'],
    [['EP/live'], 'Live'],
    [['broadcast'], undefined],
  ])('release type %j', (releasetype, expected) => {
    const metadata = { ...untagged, common: { ...untagged.common, releasetype } };
    expect(trackNames(metadata, 'a.mp3').releaseType).toBe(expected);
  });
});
