import type { IAudioMetadata, ITag } from 'music-metadata';

import type { ReleaseType } from '../constants.js';
import { nameIdentity } from './name-identity.js';
import { pathNames } from './track-path.js';

const UNKNOWN_ARTIST = 'Unknown Artist';
const UNKNOWN_ALBUM = 'Unknown Album';
export const VARIOUS_ARTISTS = 'Various Artists';
/**
 * Text tags are cut to this many characters: the longest real titles run to a few hundred,
 * and every phone downloads every name in the full lists at every start.
 */
export const MAX_TAG_CHARACTERS = 500;

/** A track's names as its tags (or, where they are silent, its path) give them. */
export interface TrackNames {
  /**
   * The artist the album is listed under: its album artist; for a compilation without one,
   * Various Artists; else the track's artist.
   */
  albumArtist: string;
  artist: string;
  album: string;
  title: string;
  disc: number;
  /** Null when neither the tags nor the file name number the track. */
  track: number | null;
  year?: number;
  /** `YYYY-MM-DD` or `YYYY-MM`, when a date tag says more than the year. */
  released?: string;
  genre: string;
  /** Only when the tags say it. */
  releaseType?: ReleaseType;
  compilation: boolean;
  /** The MusicBrainz release the file belongs to, which decides its album when given. */
  releaseId?: string;
}

/**
 * Native tag names (after any `TXXX:` or `----:com.apple.iTunes:` prefix, without case, spaces,
 * underscores or slashes) that music-metadata leaves out of its common tags in some formats.
 */
const COMPILATION_KEYS = new Set(['compilation', 'tcmp', 'cpil', 'itunescompilation']);
const RELEASE_TYPE_KEYS = new Set(['releasetype', 'musicbrainzalbumtype']);
/** MusicBrainz release types, primary and secondary; a secondary one says more, so wins. */
const RELEASE_TYPE_WORDS: readonly [string, ReleaseType][] = [
  ['live', 'Live'],
  ['compilation', 'Compilation'],
  ['ep', 'EP'],
  ['single', 'Single'],
  ['album', 'Album'],
];
const TRUE_WORDS = new Set(['1', 'true', 'yes']);
const FULL_DATE = /^(\d{4})[-/.](\d{2})(?:[-/.](\d{2}))?/;
const ANY_YEAR = /(?:^|\D)(\d{4})(?:\D|$)/;

/** The names of the track in a file, from its tags and its path inside the music folder. */
export function trackNames(metadata: IAudioMetadata, pathInFolder: string): TrackNames {
  const tags = metadata.common;
  const native = Object.values(metadata.native).flat();
  const path = pathNames(pathInFolder);
  const artist = text(tags.artist);
  const albumArtist = text(tags.albumartist);
  const compilation =
    tags.compilation === true ||
    nativeValues(native, COMPILATION_KEYS).some((value) => TRUE_WORDS.has(value.toLowerCase())) ||
    (albumArtist !== undefined && nameIdentity(albumArtist) === nameIdentity(VARIOUS_ARTISTS));
  return {
    albumArtist:
      albumArtist ?? (compilation ? VARIOUS_ARTISTS : (artist ?? path.artist ?? UNKNOWN_ARTIST)),
    artist: artist ?? albumArtist ?? path.artist ?? UNKNOWN_ARTIST,
    album: text(tags.album) ?? path.album ?? UNKNOWN_ALBUM,
    title: text(tags.title) ?? path.title,
    disc: tags.disk.no ?? path.disc ?? 1,
    track: tags.track.no ?? path.track ?? null,
    ...releaseDate(metadata),
    genre: (tags.genre ?? []).map(text).find((genre) => genre !== undefined) ?? '',
    ...releaseType([...(tags.releasetype ?? []), ...nativeValues(native, RELEASE_TYPE_KEYS)]),
    compilation,
    ...releaseId(tags.musicbrainz_albumid),
  };
}

export interface AlbumDetails {
  type: ReleaseType;
  genre: string;
  year?: number;
  released?: string;
}

/**
 * An album's details from its tracks, each from the first track that has it (tags are often
 * filled in on some tracks only). Its type: what its tags say, else Compilation for a
 * compilation, else Album.
 */
export function albumDetails(tracks: readonly TrackNames[]): AlbumDetails {
  const tagged = tracks.find((track) => track.releaseType !== undefined)?.releaseType;
  const dated = tracks.find((track) => track.year !== undefined);
  return {
    type: tagged ?? (tracks.some((track) => track.compilation) ? 'Compilation' : 'Album'),
    genre: tracks.find((track) => track.genre !== '')?.genre ?? '',
    year: dated?.year,
    released: dated?.released,
  };
}

/**
 * Trimmed text cut to MAX_TAG_CHARACTERS, or undefined for none; text misread as Latin-1 is
 * read again as UTF-8.
 */
function text(value: string | undefined): string | undefined {
  // Up to four Latin-1 characters make one once read as UTF-8.
  const trimmed = value?.slice(0, MAX_TAG_CHARACTERS * 4).trim();
  return trimmed ? cut(utf8IfMisread(trimmed)) : undefined;
}

/** At most MAX_TAG_CHARACTERS, never half of a character written as a surrogate pair. */
function cut(value: string): string {
  if (value.length <= MAX_TAG_CHARACTERS) return value;
  const end = /[\ud800-\udbff]/.test(value[MAX_TAG_CHARACTERS - 1] ?? '')
    ? MAX_TAG_CHARACTERS - 1
    : MAX_TAG_CHARACTERS;
  return value.slice(0, end).trimEnd();
}

/** A MusicBrainz id is a UUID; anything else in the tag is not one. */
function releaseId(value: string | undefined): { releaseId?: string } {
  const id = value?.trim().toLowerCase();
  return id !== undefined && /^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$/.test(id)
    ? { releaseId: id }
    : {};
}

/**
 * ID3v1, Latin-1 ID3v2 frames and WAV INFO chunks are decoded as Latin-1, but many editors
 * write UTF-8 bytes there. Text that Latin-1 decoding could have made, whose bytes are valid
 * UTF-8 with at least one sequence past ASCII, is read as UTF-8: real Latin-1 text almost never
 * holds such sequences (`Ã` followed by a symbol from U+0080–U+00BF).
 */
function utf8IfMisread(value: string): string {
  if (!/[\u0080-\u00ff]/.test(value) || /[\u0100-\uffff]/.test(value)) return value;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(value, 'latin1'));
  } catch {
    return value;
  }
}

function nativeValues(tags: readonly ITag[], keys: ReadonlySet<string>): string[] {
  return tags
    .filter(({ id }) => keys.has(nativeKey(id)))
    .flatMap(({ value }) => (Array.isArray(value) ? (value as unknown[]) : [value]))
    .flatMap((value) =>
      typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
        ? [String(value)]
        : [],
    );
}

function nativeKey(id: string): string {
  return id
    .slice(id.lastIndexOf(':') + 1)
    .toLowerCase()
    .replace(/[\s_/]/g, '');
}

/** `album; live`, `album/compilation`, `EP`: any mix of separators and case. */
function releaseType(values: readonly string[]): { releaseType?: ReleaseType } {
  const words = new Set(values.flatMap((value) => value.toLowerCase().split(/[\s;/,\0]+/)));
  const found = RELEASE_TYPE_WORDS.find(([word]) => words.has(word));
  return found ? { releaseType: found[1] } : {};
}

/** The first date tag that names a year: the release's own dates before the original's. */
function releaseDate({ common, native }: IAudioMetadata): { year?: number; released?: string } {
  const candidates = [
    common.releasedate,
    common.date,
    id3v23Date(native['ID3v2.3'] ?? []),
    common.year,
    common.originaldate,
    common.originalyear,
  ];
  for (const candidate of candidates) {
    const date = candidate === undefined ? undefined : parseDate(String(candidate).trim());
    if (date) return date;
  }
  return {};
}

function parseDate(value: string): { year: number; released?: string } | undefined {
  const full = FULL_DATE.exec(value);
  if (full) {
    const [, year = '', month = '', day] = full;
    const validDay = day !== undefined && Number(day) >= 1 && Number(day) <= 31;
    if (Number(month) >= 1 && Number(month) <= 12) {
      return {
        year: Number(year),
        released: validDay ? `${year}-${month}-${day}` : `${year}-${month}`,
      };
    }
  }
  const year = Number(ANY_YEAR.exec(value)?.[1]);
  return year >= 1000 ? { year } : undefined;
}

/** ID3v2.3 keeps the day and month apart from the year, in TDAT as `DDMM`. */
function id3v23Date(frames: readonly ITag[]): string | undefined {
  const value = (id: string): string => {
    const found = frames.find((frame) => frame.id === id)?.value;
    return typeof found === 'string' ? found.trim() : '';
  };
  const year = value('TYER');
  const dayMonth = value('TDAT');
  if (!/^\d{4}$/.test(year)) return undefined;
  return /^\d{4}$/.test(dayMonth) ? `${year}-${dayMonth.slice(2)}-${dayMonth.slice(0, 2)}` : year;
}
