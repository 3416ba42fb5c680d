import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { parseFile } from 'music-metadata';

import { audioTemplates, type AudioFormat, type Templates } from './audio-templates.js';
import { taggedFlac } from './flac-tags.js';
import { id3v1Tag, id3v2Tag, isLatin1 } from './id3-tags.js';
import { artistName, GENRES, VARIOUS_ARTISTS, words } from './library-names.js';
import { taggedM4a } from './mp4-tags.js';
import { taggedOgg } from './ogg-tags.js';
import { taggedWav } from './riff-tags.js';
import type { TrackTags } from './track-tags.js';

/** Generated libraries and templates are kept here, by their parameters (gitignored). */
export const LIBRARY_CACHE = fileURLToPath(new URL('../../.cache', import.meta.url));
/** Changed whenever the generator writes other files, so that old caches are not reused. */
const GENERATOR_VERSION = 1;
export const TRACKS_PER_ALBUM = 10;
const ALBUMS_PER_ARTIST = 5;
/** Every tenth album is a compilation, under its album artist. */
const COMPILATION_EVERY = 10;
const WRITES_AT_ONCE = 64;

/** How a file's tags are written: its format and, for MP3, which tag. */
const TAG_KINDS = [
  { format: 'mp3', tag: 'ID3v2.4' },
  { format: 'mp3', tag: 'ID3v2.3' },
  { format: 'flac', tag: 'Vorbis comment' },
  { format: 'ogg', tag: 'Vorbis comment' },
  { format: 'opus', tag: 'Vorbis comment' },
  { format: 'm4a', tag: 'MP4 atoms' },
  { format: 'wav', tag: 'RIFF INFO' },
  { format: 'mp3', tag: 'ID3v1' },
] as const satisfies readonly { format: AudioFormat; tag: string }[];
type TagKind = (typeof TAG_KINDS)[number];

export interface LibraryPlan {
  files: number;
  /** Length of each file's audio. */
  seconds: number;
  /** Albums are numbered from here, so that a library to add has names of its own. */
  firstAlbum: number;
}

export interface GeneratedLibrary {
  folder: string;
  files: number;
  bytes: number;
}

/**
 * A library of tagged files in `Artist/Album/NN Title.ext` folders, ten tracks an album, the
 * formats and tag kinds taking turns by album, a cover embedded in or beside a third of the
 * albums each. Made once for each plan and kept in the cache.
 */
export async function generatedLibrary(plan: LibraryPlan): Promise<GeneratedLibrary> {
  const name = `library-v${GENERATOR_VERSION}-${plan.files}f-${plan.seconds}s-from${plan.firstAlbum}`;
  const folder = join(LIBRARY_CACHE, name);
  const summary = `${folder}.json`;
  const cached = await readFile(summary, 'utf8').then(
    (text) => JSON.parse(text) as GeneratedLibrary,
    () => undefined,
  );
  if (cached) return cached;

  console.error(`Generating ${plan.files} files (${plan.seconds} s each) in ${folder}`);
  const templates = await audioTemplates(LIBRARY_CACHE, plan.seconds);
  const partial = `${folder}.partial`;
  await rm(partial, { recursive: true, force: true });
  const files = plannedFiles(plan, templates.cover);
  let bytes = 0;
  for (let start = 0; start < files.length; start += WRITES_AT_ONCE) {
    await Promise.all(
      files.slice(start, start + WRITES_AT_ONCE).map(async (file) => {
        const path = join(partial, file.path);
        const content = fileContent(file, templates);
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, content);
        if (file.folderCover !== undefined) {
          await writeFile(join(dirname(path), 'cover.jpg'), file.folderCover);
        }
        bytes += content.length + (file.folderCover?.length ?? 0);
      }),
    );
  }
  await checkTags(partial, files);
  await rm(folder, { recursive: true, force: true });
  await rename(partial, folder);
  const library = { folder, files: files.length, bytes };
  await writeFile(summary, JSON.stringify(library));
  return library;
}

interface PlannedFile {
  path: string;
  kind: TagKind;
  tags: TrackTags;
  template: number;
  /** A cover.jpg beside the file (written with the album's first track). */
  folderCover: Buffer | undefined;
}

function plannedFiles(plan: LibraryPlan, coverTemplate: Buffer): PlannedFile[] {
  const files: PlannedFile[] = [];
  for (let i = 0; i < plan.files; i++) {
    const albumIndex = plan.firstAlbum + Math.floor(i / TRACKS_PER_ALBUM);
    const track = (i % TRACKS_PER_ALBUM) + 1;
    const kind = TAG_KINDS[albumIndex % TAG_KINDS.length] ?? TAG_KINDS[0];
    const compilation = albumIndex % COMPILATION_EVERY === COMPILATION_EVERY - 1;
    const owner = compilation
      ? VARIOUS_ARTISTS
      : artistName(Math.floor(albumIndex / ALBUMS_PER_ARTIST));
    const album = compilation ? `${words(albumIndex)} Collection` : words(albumIndex);
    const cover = coverOf(albumIndex);
    const embedded = kind.format !== 'ogg' && kind.format !== 'opus' && kind.tag !== 'ID3v1';
    let tags: TrackTags = {
      title: words(albumIndex * TRACKS_PER_ALBUM + track + 7),
      artist: compilation ? artistName(albumIndex * 3 + track) : owner,
      albumArtist: compilation ? VARIOUS_ARTISTS : undefined,
      album,
      track,
      trackTotal: TRACKS_PER_ALBUM,
      disc: 1,
      year: 1960 + (albumIndex % 60),
      genre: GENRES[albumIndex % GENRES.length] ?? 'Rock',
      cover: cover === 'embedded' && embedded ? albumCover(coverTemplate, albumIndex) : undefined,
    };
    // ID3v1 holds Latin-1 only: the names of such albums are the ones it can hold.
    if (kind.tag === 'ID3v1') tags = latin1Only(tags);
    files.push({
      path: join(owner, album, `${String(track).padStart(2, '0')} ${tags.title}.${kind.format}`),
      kind,
      tags,
      template: track % 3,
      folderCover:
        (cover === 'folder' || (cover === 'embedded' && !embedded)) && track === 1
          ? albumCover(coverTemplate, albumIndex)
          : undefined,
    });
  }
  return files;
}

function coverOf(albumIndex: number): 'embedded' | 'folder' | 'none' {
  return (['embedded', 'folder', 'none'] as const)[albumIndex % 3] ?? 'none';
}

/** The template cover with the album's number in a JPEG comment, so every album's differs. */
function albumCover(coverTemplate: Buffer, albumIndex: number): Buffer {
  const note = Buffer.from(`album ${albumIndex}`);
  const segment = Buffer.alloc(4);
  segment.writeUInt16BE(0xfffe);
  segment.writeUInt16BE(note.length + 2, 2);
  return Buffer.concat([coverTemplate.subarray(0, 2), segment, note, coverTemplate.subarray(2)]);
}

function latin1Only(tags: TrackTags): TrackTags {
  const plain = (value: string): string => [...value].map((c) => (isLatin1(c) ? c : '?')).join('');
  return {
    ...tags,
    title: plain(tags.title),
    artist: plain(tags.artist),
    album: plain(tags.album),
  };
}

function fileContent(file: PlannedFile, templates: Templates): Buffer {
  const audio = templates.audio[file.kind.format][file.template];
  if (!audio) throw new Error(`no ${file.kind.format} template`);
  switch (file.kind.tag) {
    case 'ID3v2.4':
      return Buffer.concat([id3v2Tag(file.tags, 4), audio]);
    case 'ID3v2.3':
      return Buffer.concat([id3v2Tag(file.tags, 3), audio]);
    case 'ID3v1':
      return Buffer.concat([audio, id3v1Tag(file.tags)]);
    case 'Vorbis comment':
      return file.kind.format === 'flac'
        ? taggedFlac(audio, file.tags)
        : taggedOgg(audio, file.tags);
    case 'MP4 atoms':
      return taggedM4a(audio, file.tags);
    case 'RIFF INFO':
      return taggedWav(audio, file.tags);
  }
}

/**
 * Reads back the first file of each tag kind with music-metadata, so that a writer's fault
 * stops the generation instead of measuring a library of unreadable tags.
 */
async function checkTags(folder: string, files: PlannedFile[]): Promise<void> {
  for (const kind of TAG_KINDS) {
    const file = files.find((f) => f.kind === kind);
    if (!file) continue;
    const { common, format } = await parseFile(join(folder, file.path), { duration: true });
    const expected = file.tags;
    const read = {
      title: common.title,
      artist: common.artist,
      album: common.album,
      track: common.track.no,
      cover: (common.picture?.length ?? 0) > 0,
    };
    const wanted = {
      title: expected.title.slice(0, kind.tag === 'ID3v1' ? 30 : undefined),
      artist:
        kind.tag === 'RIFF INFO' ? (expected.albumArtist ?? expected.artist) : expected.artist,
      album: expected.album,
      track: expected.track,
      cover: expected.cover !== undefined,
    };
    const differs = Object.entries(wanted).filter(
      ([key, value]) => read[key as keyof typeof read] !== value,
    );
    // RIFF INFO is read as Latin-1 by music-metadata: its names differ where they are not ASCII.
    const checked = kind.tag === 'RIFF INFO' ? differs.filter(([key]) => key === 'track') : differs;
    if (checked.length > 0 || !(format.duration !== undefined && format.duration > 0)) {
      throw new Error(
        `${file.path} (${kind.tag}) reads back as ${JSON.stringify(read)}, duration ${format.duration}; wanted ${JSON.stringify(wanted)}`,
      );
    }
  }
}
