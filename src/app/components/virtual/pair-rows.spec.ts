/*
 * Checks how a list is cut into rows of two, and that the rows already cut are handed back for as
 * long as the same list object comes in.
 */
import { PairRows } from './pair-rows';

describe('PairRows', () => {
  it.each([
    ['no list', undefined, []],
    ['an empty list', [], []],
    [
      'an even list',
      [1, 2, 3, 4],
      [
        [1, 2],
        [3, 4],
      ],
    ],
    ['an odd list, its last record alone', [1, 2, 3], [[1, 2], [3]]],
  ])('cuts %s into rows of two, in order', (_label, list, rows) => {
    expect(new PairRows<number>().of(list)).toEqual(rows);
  });

  it('cuts a list once, and again only when the list is replaced', () => {
    const pairs = new PairRows<object>();
    const records = [{}, {}, {}];
    const rows = pairs.of(records);
    expect(rows[0][0]).toBe(records[0]);
    expect(pairs.of(records)).toBe(rows);

    // Four records in a new array: the three old ones count for nothing, as the lists are compared
    // by identity, and the rows become records 0-1 and 2-3.
    const replaced = [...records, {}];
    expect(pairs.of(replaced)).toEqual([replaced.slice(0, 2), replaced.slice(2)]);
    expect(pairs.of(undefined)).toEqual([]);
  });
});
