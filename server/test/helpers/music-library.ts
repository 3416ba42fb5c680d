import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { MusicFolderSync } from '../../src/library/music-folder-sync.js';
import { MediaFolder } from '../../src/media/media-folder.js';
import type { CatalogueStore } from '../../src/store/catalogue-store.js';
import { type Id3Options, taggedMp3, type Tags } from './tagged-mp3.js';
import { data } from './test-server.js';

/** Writes a file as if it had been there a while, so a scan does not wait for it to settle. */
export async function put(file: string, bytes: Buffer | string): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, bytes);
  const past = new Date(Date.now() - 60_000 + Math.random() * 1000);
  await utimes(file, past, past);
}

/** One MP3 of a made library: where it lies, its tags, and the seed of its music. */
export interface LibraryFile {
  path: string;
  tags: Tags;
  seed: number;
  frames?: Id3Options['frames'];
}

export async function putLibrary(folder: string, files: readonly LibraryFile[]): Promise<void> {
  for (const { path, tags, seed, frames } of files) {
    await put(join(folder, path), await taggedMp3(tags, seed, 1, frames && { frames }));
  }
}

/** Every song of every discography the server lists. */
export async function songs(app: FastifyInstance): Promise<Record<string, unknown>[]> {
  const discographies = data((await app.inject('/api/discography')).body);
  const lists = await Promise.all(
    discographies.map(async (d) => data((await app.inject(`/api/songs/${String(d['_id'])}`)).body)),
  );
  return lists.flat();
}

/** A sync of the folder into the store that reports nothing. */
export function quietSync(
  music: string,
  store: CatalogueStore,
  dataFolder: string,
): Promise<MusicFolderSync> {
  const media = new MediaFolder(join(dataFolder, 'media'));
  return MusicFolderSync.open(
    music,
    dataFolder,
    { store, media },
    () => undefined,
    () => undefined,
  );
}
