import type { ListBlock } from '../bytes/list-block.js';
import type { ListEntry } from './list-entry.js';

/** Consecutive entries of a kept list, written into one block while they stay the same. */
export class Run<E extends ListEntry> {
  block: ListBlock | undefined;
  /** Where in the list the block was made for: '[' first, ']' last, both or neither. */
  place = '';

  constructor(readonly entries: E[]) {}

  /** Names the block by the versions of its records, for a list built afresh to take it. */
  key(): string {
    return `${this.place}:${this.entries.map(({ fragment }) => fragment.serial).join(',')}`;
  }
}
