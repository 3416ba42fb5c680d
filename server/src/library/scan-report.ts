import type { CatalogueCounts } from '../store/catalogue-store.js';
import type { PassedOver } from './music-walk.js';

/** What one scan of a folder did. */
export interface ScanReport {
  added: CatalogueCounts;
  /** Songs already stored that were read again. */
  changed: number;
  removed: CatalogueCounts;
  /** Audio files found. */
  found: number;
  /** What was passed over in this scan, and why. */
  skipped: PassedOver[];
  /** Folders of files left for a later scan, as they were written moments ago. */
  waiting: Set<string>;
  /** How long until the first of those has settled. */
  waitMs: number;
  /** Media names that songs or albums may no longer use since this scan. */
  released: string[];
  /** Whether what is known of the files changed, to be kept again. */
  filesChanged: boolean;
}

/** Counts of nothing yet. */
export const none = (): CatalogueCounts => ({ artists: 0, discographies: 0, songs: 0 });

/** Adds `more` to `total`. */
export function addTo(total: CatalogueCounts, more: CatalogueCounts): void {
  total.artists += more.artists;
  total.discographies += more.discographies;
  total.songs += more.songs;
}
