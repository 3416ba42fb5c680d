/** A row of a two-column grid: two records, or one at the end of an odd list. */
export type PairRow<T> = readonly T[];

/**
 * A list cut into rows of two, for a two-column grid that is rendered by rows. The rows are cut
 * again only when the list itself is replaced (records and lists are never changed in place),
 * so each refresh of the view costs one comparison, whatever the list's length.
 */
export class PairRows<T> {
  private source?: readonly T[];
  private rows: readonly PairRow<T>[] = [];

  of(list: readonly T[] | undefined): readonly PairRow<T>[] {
    if (list !== this.source) {
      this.source = list;
      this.rows = list ? pairs(list) : [];
    }
    return this.rows;
  }
}

/** Rows made as literals: for 100,000 records, a call of `slice` per row takes twice as long. */
function pairs<T>(list: readonly T[]): PairRow<T>[] {
  const rows: PairRow<T>[] = new Array<PairRow<T>>(Math.ceil(list.length / 2));
  for (let i = 0; i < rows.length; i++) {
    const first = 2 * i;
    rows[i] = first + 1 < list.length ? [list[first], list[first + 1]] : [list[first]];
  }
  return rows;
}
