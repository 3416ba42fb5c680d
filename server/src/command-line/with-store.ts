import { join } from 'node:path';

import { EncodePool } from '../audio/encode-pool.js';
import { MEDIA_FOLDER } from '../constants.js';
import { MediaFolder } from '../media/media-folder.js';
import type { CatalogueStore } from '../store/catalogue-store.js';
import { openStore } from '../store/open-store.js';
import { writeFault, WriteFaultError } from '../write-fault-error.js';
import type { StoreSettings } from './settings.js';

export function mediaFolder(settings: StoreSettings): MediaFolder {
  return new MediaFolder(join(settings.dataFolder, MEDIA_FOLDER));
}

/** Runs a command on the store the settings name, closed when it is done; exit code 0. */
export async function withStore(
  settings: StoreSettings,
  run: (store: CatalogueStore) => Promise<void>,
): Promise<number> {
  const store = await openWritable(settings);
  try {
    await run(store);
    return 0;
  } catch (error) {
    throw asWriteFault(settings, error);
  } finally {
    await store.close();
  }
}

/** Opens the store, a SQLite file that cannot take its schema said as the data folder's fault. */
export async function openWritable(settings: StoreSettings): Promise<CatalogueStore> {
  return openStore(settings).catch((error: unknown) => {
    throw asWriteFault(settings, error);
  });
}

/** A failed write to the SQLite file for want of room (or a read-only disk), said in one line. */
function asWriteFault(settings: StoreSettings, error: unknown): unknown {
  const fault =
    settings.databaseUrl === undefined ? writeFault(error, settings.dataFolder) : undefined;
  if (fault === undefined || error instanceof WriteFaultError) return error;
  return new WriteFaultError(`to the catalogue in ${settings.dataFolder}`, fault, error);
}

/** Runs work that encodes music on a pool of encoding threads, ended when it is done. */
export async function withPool<T>(run: (pool: EncodePool) => Promise<T>): Promise<T> {
  const pool = new EncodePool();
  try {
    return await run(pool);
  } finally {
    await pool.close();
  }
}
