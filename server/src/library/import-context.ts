import type { MediaFolder } from '../media/media-folder.js';
import type { CatalogueStore } from '../store/catalogue-store.js';

/** Where a scan or an import writes what it reads. */
export interface ImportContext {
  store: CatalogueStore;
  media: MediaFolder;
  /** No progress bar (imports while serving). */
  quiet?: boolean;
}
