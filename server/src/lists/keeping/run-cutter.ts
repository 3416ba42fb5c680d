import type { ListEntry } from './list-entry.js';
import { Run } from './run.js';

/**
 * A run ends after a record whose id hashes to 0 modulo this, so about this many records
 * make a run and its ends depend on the records alone: a record that moves changes the
 * run it left and the one it joined, not every run in between. Each point costs
 * compressing those runs' blocks (and the ones after them) again: at 16 that is half what it
 * is at 32, for about a tenth more compressed bytes.
 */
const RUN_RECORDS = 16;
/** A run ends here whatever the ids, to bound what one changed record costs. */
const MAX_RUN_RECORDS = RUN_RECORDS * 4;

/** Cuts entries into runs, each ended after a record whose id hashes to 0 or at the longest. */
export class RunCutter<E extends ListEntry> {
  readonly runs: Run<E>[] = [];
  private current: E[] = [];

  /** runOf: where each entry's run is noted, as runs are cut. */
  constructor(private readonly runOf: Map<string, Run<E>>) {}

  /** Whether the entries added since the last cut are waiting for one. */
  get open(): boolean {
    return this.current.length > 0;
  }

  add(entry: E): void {
    this.current.push(entry);
    if (idHash(entry.id) % RUN_RECORDS === 0 || this.current.length >= MAX_RUN_RECORDS) {
      this.cut();
    }
  }

  keep(run: Run<E>): void {
    this.runs.push(run);
  }

  finish(): Run<E>[] {
    if (this.open || this.runs.length === 0) this.cut();
    return this.runs;
  }

  private cut(): void {
    const run = new Run(this.current);
    for (const entry of this.current) this.runOf.set(entry.id, run);
    this.runs.push(run);
    this.current = [];
  }
}

/** FNV-1a: cheap, and spread well enough over ids to place the ends of runs. */
function idHash(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}
