import { existsSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { openStore } from '../../src/store/open-store.js';
import { cli } from '../helpers/cli-process.js';
import { remount, smallDisk } from '../helpers/small-disk.js';
import { taggedMp3 } from '../helpers/tagged-mp3.js';
import { tempFolder } from '../helpers/temp-folder.js';
import { artist, discography, song } from '../helpers/test-server.js';

/** Songs of about 40 KB each: more than the small disks below hold together. */
async function musicFolder(): Promise<string> {
  const music = join(await tempFolder(), 'Ana', 'First');
  await mkdir(music, { recursive: true });
  for (let n = 1; n <= 6; n++) {
    const tags = { artist: 'Ana', album: 'First', title: `Song ${n}` };
    await writeFile(join(music, `${n}.mp3`), await taggedMp3(tags, n, 10));
  }
  return join(music, '..', '..');
}

/** The files under a folder that exists, by their paths inside it; none for a missing one. */
async function filesIn(folder: string): Promise<string[]> {
  if (!existsSync(folder)) return [];
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

interface Disk {
  /** The size of the disk the data folder (import) or the backup (backup) is written to. */
  size: string;
  /** A larger disk for the media folder alone, so that the catalogue's file fills first. */
  media?: string;
  /** Whether the data folder holds a catalogue before the disk is made read-only. */
  made?: boolean;
  readOnly?: boolean;
  /** Whether the store opens, so that the import begins before the disk fails it. */
  begins?: boolean;
}

describe('a command writing to a full or read-only disk', () => {
  // it.for, as it hands the test its context (to skip it) after the case.
  it.for<[string, 'import' | 'backup', Disk, RegExp]>([
    [
      'an import whose copies fill the disk',
      'import',
      { size: '160k', begins: true },
      /^Cannot write to the media folder .*\/media: no space is left on the device\.$/,
    ],
    [
      'an import whose songs the catalogue cannot take',
      'import',
      { size: '120k', media: '4m', begins: true },
      /^Cannot write to the catalogue in .*\/data: no space is left on the device\.$/,
    ],
    [
      'an import into a read-only data folder',
      'import',
      { size: '1m', made: true, readOnly: true },
      /^Cannot write to the catalogue database .*\/catalogue\.sqlite: the filesystem is read-only\.$/,
    ],
    [
      'an import making its data folder on a read-only disk',
      'import',
      { size: '1m', readOnly: true },
      /^Cannot write to the catalogue database .*\/catalogue\.sqlite: the filesystem is read-only\.$/,
    ],
    [
      'a backup that fills the disk',
      'backup',
      { size: '64k' },
      /^Cannot write the backup .*: no space is left on the device\.$/,
    ],
    [
      'a backup to a read-only folder',
      'backup',
      { size: '1m', readOnly: true },
      /^Cannot write the backup .*: the filesystem is read-only\.$/,
    ],
  ])(
    'stops %s in one line, exit code 1, leaving nothing behind',
    async ([, command, disk, message], context) => {
      const source = await tempFolder();
      const store = await openStore({ dataFolder: source });
      await store.insert({
        artists: [artist('ana')],
        discographies: [discography('d1', 'ana')],
        songs: [song('s1', 'd1')],
      });
      await store.close();
      const music = await musicFolder();

      const root = await smallDisk(context, disk.size);
      const data = join(root, 'data');
      if (disk.media !== undefined) await smallDisk(context, disk.media, join(data, 'media'));
      if (disk.made) await (await openStore({ dataFolder: data })).close();
      if (disk.readOnly) remount(root, 'ro');
      const args =
        command === 'import'
          ? ['import', music, '--data', data]
          : ['backup', join(root, 'backup.sqlite'), '--data', source];

      const run = cli(args);
      expect(await run.exit, run.stderr()).toBe(1);
      const said = run.stderr().trimEnd().split('\n');
      const fault = said.at(-1)?.replace(/^quillo-catalogue: /, '');
      expect(fault).toMatch(message);
      expect(said.slice(0, -1)).toEqual(disk.begins ? [`Importing ${music}`] : []);

      // No copy without its song, and no part of a backup.
      if (command === 'backup') expect(await filesIn(root)).toEqual([]);
      else expect(await filesIn(join(data, 'media'))).toEqual([]);
      if (command === 'import' && !disk.readOnly) {
        remount(root, 'size=10m');
        const kept = await openStore({ dataFolder: data });
        expect((await kept.counts()).songs).toBe(0);
        await kept.close();
      }
    },
  );
});
