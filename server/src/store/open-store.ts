import { join } from 'node:path';

import { DATABASE_FILE } from '../constants.js';
import { UsageError } from '../usage-error.js';
import type { CatalogueStore } from './catalogue-store.js';
import { SqliteCatalogueStore } from './sqlite-catalogue-store.js';

export interface StoreLocation {
  /** Folder holding the SQLite file and the media folder. */
  dataFolder: string;
  /** A PostgreSQL connection URL; when given it takes the place of the SQLite file. */
  databaseUrl?: string | undefined;
}

/** Opens the store the settings name. Routes and commands only ever see the interface. */
export function openStore(location: StoreLocation): CatalogueStore {
  if (location.databaseUrl !== undefined) {
    throw new UsageError(
      'PostgreSQL store not available yet: leave out --database-url (QUILLO_DATABASE_URL) to use the SQLite file in the data folder.',
    );
  }
  return new SqliteCatalogueStore(join(location.dataFolder, DATABASE_FILE));
}
