import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { MEDIA_FOLDER } from '../constants.js';
import type { MediaLookup } from '../media/media-file.js';
import type { CatalogueStore } from '../store/catalogue-store.js';
import { log } from './command-log.js';
import { countedRecords } from './counted.js';
import type { PathSettings } from './settings.js';
import { withPool } from './with-store.js';

/**
 * A data folder that `load` made holds this file, and only such a folder is served with the
 * test catalogue's marked media. Test-only code lives in testing/ and is imported from here
 * alone, on demand, so that serving a real catalogue never loads it.
 */
const TEST_CATALOGUE_FILE = 'test-catalogue';

export async function load(store: CatalogueStore, settings: PathSettings): Promise<void> {
  const { loadFixture, readFixture } = await import('../testing/fixture-loader.js');
  const { testMediaFolder } = await import('../testing/cut-off-media.js');
  const fixture = await readFixture(settings.path);
  const media = testMediaFolder(join(settings.dataFolder, MEDIA_FOLDER));
  const added = await withPool((pool) => loadFixture(fixture, { store, media, pool }));
  await writeFile(join(settings.dataFolder, TEST_CATALOGUE_FILE), `${settings.path}\n`);
  log(`Loaded ${countedRecords(added)} from ${settings.path}.`);
}

/** The test catalogue's marked media, for a data folder that `load` made; none elsewhere. */
export async function testMedia(
  dataFolder: string,
): Promise<((root: string) => MediaLookup) | undefined> {
  const made = await stat(join(dataFolder, TEST_CATALOGUE_FILE)).then(
    () => true,
    () => false,
  );
  return made ? (await import('../testing/cut-off-media.js')).testMediaFolder : undefined;
}
