import type { BlockDeflater } from '../bytes/block-deflater.js';
import type { ListBlock } from '../bytes/list-block.js';
import { ListBody } from '../bytes/list-body.js';
import { blockText } from './block-text.js';
import type { ListEntry } from './list-entry.js';
import type { Run } from './run.js';
import { RunCutter } from './run-cutter.js';

/**
 * A list kept in order between builds, as runs of records each written into a block once. A
 * point changes one record: it is taken out of its run and put in the one where it now
 * belongs, so that only those runs are written and compressed again, and a build costs what
 * changed rather than the length of the list. Where runs end depends on the order alone
 * (after a record whose id hashes to 0, or at the longest run), so a list changed this way
 * is cut into exactly the blocks a list built afresh in the same order would be.
 */
export class KeptList<E extends ListEntry> {
  private runs: Run<E>[] = [];
  private readonly runOf = new Map<string, Run<E>>();
  private readonly entries = new Map<string, E>();
  private readonly changed = new Set<Run<E>>();
  /** Blocks of a former version of the list, by key, until the first body is made. */
  private known: Map<string, ListBlock> | undefined;
  /** The last body made (or the former version's), whose segments the next one takes up. */
  private last: ListBody | undefined;

  /**
   * revision: the store's, read before `ordered` was. before: whether one entry comes before
   * another in the list. deflater: compresses its bodies' blocks. known: a former version of the
   * list whose blocks may be taken over.
   */
  constructor(
    public revision: string,
    ordered: E[],
    private readonly before: (a: E, b: E) => boolean,
    private readonly deflater: BlockDeflater,
    known?: KeptList<E>,
  ) {
    for (const entry of ordered) this.entries.set(entry.id, entry);
    this.runs = this.split(ordered);
    this.known = known?.blocksByKey();
    this.last = known?.last;
  }

  /** The blocks that still hold what their runs do (not those of runs changed since). */
  private blocksByKey(): Map<string, ListBlock> {
    const blocks = new Map<string, ListBlock>();
    for (const run of this.runs) {
      if (run.block && !this.changed.has(run)) blocks.set(run.key(), run.block);
    }
    return blocks;
  }

  entry(id: string): E | undefined {
    return this.entries.get(id);
  }

  /** The first `count` entries in list order. */
  first(count: number): E[] {
    const found: E[] = [];
    for (const run of this.runs) {
      for (const entry of run.entries) {
        if (found.length === count) return found;
        found.push(entry);
      }
    }
    return found;
  }

  /** Puts `next` in the place of the entry with its id, moved to where its order puts it. */
  replace(next: E): void {
    const old = this.entries.get(next.id);
    const run = this.runOf.get(next.id);
    if (!old || !run) throw new Error(`No entry ${next.id} in the list.`);
    this.entries.set(next.id, next);
    run.entries.splice(run.entries.indexOf(old), 1);
    this.changed.add(run);
    const target = this.runs[this.firstAfter(next)] as Run<E>;
    const place = target.entries.findIndex((entry) => this.before(next, entry));
    target.entries.splice(place === -1 ? target.entries.length : place, 0, next);
    this.runOf.set(next.id, target);
    this.changed.add(target);
  }

  /**
   * The first run holding an entry that comes after `entry`, or the last run when none does,
   * by halving: runs emptied by replace (until the next cut) are judged by the runs before.
   */
  private firstAfter(entry: E): number {
    const after = (i: number): boolean => {
      for (let at = i; at >= 0; at--) {
        const last = this.runs[at]?.entries.at(-1);
        if (last) return this.before(entry, last);
      }
      return false;
    };
    let low = 0;
    let high = this.runs.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (after(middle)) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  /** The list as it stands, cutting again only the runs changed since the last time. */
  body(): ListBody {
    if (this.changed.size > 0) this.recut();
    const last = this.runs.length - 1;
    const blocks = this.runs.map((run, i) => {
      const place = i === 0 ? (i === last ? '[]' : '[') : i === last ? ']' : '';
      if (!run.block || run.place !== place) {
        run.place = place;
        run.block = this.known?.get(run.key()) ?? blockText(run.entries, i === 0, i === last);
      }
      return run.block;
    });
    this.known = undefined;
    this.last = new ListBody(blocks, this.deflater, this.last);
    return this.last;
  }

  /**
   * Cuts each changed run, and the runs after it, again until a cut falls where a run
   * unchanged since begins: from there on the runs are the ones a fresh cut would give.
   */
  private recut(): void {
    const cutter = new RunCutter(this.runOf);
    for (let i = 0; i < this.runs.length;) {
      const run = this.runs[i] as Run<E>;
      if (!this.changed.has(run)) {
        cutter.keep(run);
        i++;
        continue;
      }
      do {
        for (const entry of (this.runs[i++] as Run<E>).entries) cutter.add(entry);
      } while (i < this.runs.length && (cutter.open || this.changed.has(this.runs[i] as Run<E>)));
    }
    this.changed.clear();
    this.runs = cutter.finish();
  }

  private split(entries: readonly E[]): Run<E>[] {
    const cutter = new RunCutter(this.runOf);
    for (const entry of entries) cutter.add(entry);
    return cutter.finish();
  }
}
