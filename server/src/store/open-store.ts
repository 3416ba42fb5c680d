import { join } from 'node:path';

import { DATABASE_FILE, WRITE_LOCK_WAIT_MS } from '../constants.js';
import type { CatalogueStore } from './catalogue-store.js';
import { PgCatalogueStore } from './pg-catalogue-store.js';
import { SqliteCatalogueStore } from './sqlite-catalogue-store.js';

export interface StoreLocation {
  /** Folder holding the SQLite file and the media folder. */
  dataFolder: string;
  /** A PostgreSQL connection URL; when given it takes the place of the SQLite file. */
  databaseUrl?: string | undefined;
}

export interface StoreOptions {
  /** How long a write waits for another writer's lock before failing with StoreBusyError. */
  lockWaitMs?: number | undefined;
  /** PostgreSQL connections to keep, when fewer than a serving process's do. */
  poolSize?: number | undefined;
}

/**
 * Opens the store the settings name, with its schema brought up to date. Routes and commands
 * only ever see the interface; media files stay in the data folder with either store.
 */
export async function openStore(
  location: StoreLocation,
  { lockWaitMs = WRITE_LOCK_WAIT_MS, poolSize }: StoreOptions = {},
): Promise<CatalogueStore> {
  if (location.databaseUrl !== undefined) {
    return PgCatalogueStore.open(location.databaseUrl, lockWaitMs, poolSize);
  }
  return new SqliteCatalogueStore(join(location.dataFolder, DATABASE_FILE), lockWaitMs);
}
