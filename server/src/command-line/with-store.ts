import { join } from 'node:path';

import { EncodePool } from '../audio/encode-pool.js';
import { MEDIA_FOLDER } from '../constants.js';
import { MediaFolder } from '../media/media-folder.js';
import type { CatalogueStore } from '../store/catalogue-store.js';
import { openStore } from '../store/open-store.js';
import type { StoreSettings } from './settings.js';

export function mediaFolder(settings: StoreSettings): MediaFolder {
  return new MediaFolder(join(settings.dataFolder, MEDIA_FOLDER));
}

/** Runs a command on the store the settings name, closed when it is done; exit code 0. */
export async function withStore(
  settings: StoreSettings,
  run: (store: CatalogueStore) => Promise<void>,
): Promise<number> {
  const store = await openStore(settings);
  try {
    await run(store);
    return 0;
  } finally {
    await store.close();
  }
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
