/*
 * Imports one folder into the store and its media folder. The report follows only when
 * `importFolder` resolves; a rejection goes to the caller with no report logged.
 */
import { importFolder } from '../library/folder-import.js';
import type { CatalogueStore } from '../store/catalogue-store.js';
import { log } from './command-log.js';
import { reportImport } from './library-reports.js';
import type { PathSettings } from './settings.js';
import { mediaFolder } from './with-store.js';

export async function importMusic(store: CatalogueStore, settings: PathSettings): Promise<void> {
  log(`Importing ${settings.path}`);
  const result = await importFolder(settings.path, { store, media: mediaFolder(settings) });
  reportImport(result);
}
