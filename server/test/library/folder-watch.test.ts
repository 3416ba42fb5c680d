/*
 * Checks FolderWatch against real folders on disk: which changes reach its callback, and what it
 * reports about them. A test tells the watch which files to follow, makes a change, then waits for
 * the callback, since notices arrive some time after the write. All watches go into one shared
 * list that is emptied after each test, so a failed assertion leaves none open.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { FolderWatch } from '../../src/library/folder-watch.js';
import { keyOf } from '../../src/library/music-walk.js';
import { tempFolder } from '../helpers/temp-folder.js';

/** Long enough for inotify on a busy machine; a change that is seen is seen well before. */
const NOTICE_MS = 1500;
/** A folder name that is not valid UTF-8 ("caf\xe9"). */
const LATIN1_FOLDER = Buffer.from([0x63, 0x61, 0x66, 0xe9]);

const watches: FolderWatch[] = [];
// splice(0) empties the list while returning its entries, so no watch is closed again after a
// later test.
afterEach(() => watches.splice(0).forEach((watch) => watch.close()));

/** A watch on `root` following these files, and whether a change was seen since. */
function watching(root: string, files: string[]): { changed: () => Promise<boolean> } {
  let seen = false;
  const watch = new FolderWatch(
    root,
    () => (seen = true),
    () => undefined,
  );
  watches.push(watch);
  watch.follow(files);
  return {
    changed: async () => {
      // Looks every 20 ms and stops once a change is seen, so only a missed change costs the full
      // 1500 ms.
      for (const end = Date.now() + NOTICE_MS; !seen && Date.now() < end;) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return seen;
    },
  };
}

describe('the music folder watch', () => {
  // The followed file lies in Ana/First. The three changes happen in that folder, in Ana and in
  // the root, so each level above the file has to be watched.
  it.each([
    { change: 'a file added beside a known one', path: ['Ana', 'First', 'new.mp3'] },
    { change: 'a folder added to an artist', path: ['Ana', 'Second'] },
    { change: 'an artist folder added', path: ['Bruno'] },
  ])('sees $change', async ({ path }) => {
    const root = await tempFolder();
    await mkdir(join(root, 'Ana', 'First'), { recursive: true });
    const watch = watching(root, ['Ana/First/01 One.mp3']);
    const target = join(root, ...path);
    if (target.endsWith('.mp3')) await writeFile(target, 'audio');
    else await mkdir(target);
    expect(await watch.changed()).toBe(true);
  });

  it('follows a folder whose name is not UTF-8 by its bytes', async () => {
    const root = await tempFolder();
    // Built from bytes because a string path is encoded as UTF-8, which cannot produce a lone
    // 0xe9.
    const folder = Buffer.concat([Buffer.from(`${root}/`), LATIN1_FOLDER]);
    await mkdir(folder);
    const watch = watching(root, [keyOf(Buffer.concat([LATIN1_FOLDER, Buffer.from('/a.mp3')]))]);
    await writeFile(Buffer.concat([folder, Buffer.from('/b.mp3')]), 'audio');
    expect(await watch.changed()).toBe(true);
  });

  it('names the folder and the name that changed, and stops watching a folder it forgets', async () => {
    const root = await tempFolder();
    await mkdir(join(root, 'Ana', 'First'), { recursive: true });
    let seen: [string, string | undefined] | undefined;
    const watch = new FolderWatch(
      root,
      (folder, name) => (seen = [folder, name?.toString()]),
      () => undefined,
    );
    watches.push(watch);
    watch.follow(['Ana/First/01 One.mp3']);
    await writeFile(join(root, 'Ana', 'First', 'one.mp3'), 'audio');
    // Waits the full time, because the value checked is the last one reported.
    await new Promise((resolve) => setTimeout(resolve, NOTICE_MS));
    expect(seen).toEqual(['Ana/First', 'one.mp3']);

    // Cleared only after the wait, so that a late notice of the first write is not taken for the
    // second.
    seen = undefined;
    // Matches both Ana and Ana/First.
    watch.forget((folder) => folder.startsWith('Ana'));
    await writeFile(join(root, 'Ana', 'First', 'new.mp3'), 'audio');
    await new Promise((resolve) => setTimeout(resolve, NOTICE_MS));
    expect(seen).toBeUndefined();
  });
});
