import type { WalkScope } from './music-walk.js';

/** How a scan goes about the folder. */
export interface ScanOptions {
  /** The parts of the folder to walk; the whole of it by default. */
  scopes?: WalkScope[];
  /** Files modified more recently than this are left for a later scan. */
  settleMs?: number;
  /**
   * The same for a file not known before: one arriving over a slow copy can pause between
   * its chunks for longer than an editor takes to write a file whole.
   */
  settleNewMs?: number;
  /** A folder with no audio file at all changes nothing, as a disk not mounted looks so. */
  keepIfEmpty?: boolean;
  /**
   * Read batches are gathered for this long before they are written, as each write makes the
   * lists be built again for the requests that follow it.
   */
  writeEveryMs?: number;
  /** Told each folder as the walk is about to read it. */
  enter?: (folderKey: string, path: Buffer) => void;
}
