/*
 * Exercises GroupCommit, which gathers items added together into one call of a commit function and
 * gives each caller the result at its item's position. The first tests cover sharing a commit and
 * recovering from a failed one. Those with a deadline cover commits that hang and items the commit
 * function puts off by returning NOT_YET.
 */
import { describe, expect, it } from 'vitest';

import { GroupCommit, NOT_YET } from '../../src/store/group-commit.js';

/** A commit that doubles its items, failing (at once or later) while `failing` is set. */
function doubling(mode: 'throws at once' | 'rejects') {
  // Handed to the test, which clears `failing` to let later commits succeed and reads how many
  // were tried.
  const state = { failing: true, commits: 0 };
  const group = new GroupCommit<number, number>((items) => {
    state.commits++;
    if (state.failing) {
      if (mode === 'throws at once') throw new Error('disk fault');
      return Promise.reject(new Error('disk fault'));
    }
    return items.map((item) => item * 2);
  });
  return { state, group };
}

describe('grouped commits', () => {
  it('commits items asked for together once, each caller getting its own result', async () => {
    let commits = 0;
    const group = new GroupCommit<number, number>((items) => {
      commits++;
      return items.map((item) => item + 1);
    });
    expect(await Promise.all([1, 2, 3].map((n) => group.add(n)))).toEqual([2, 3, 4]);
    expect(commits).toBe(1);
  });

  it.each(['throws at once', 'rejects'] as const)(
    'a commit that %s fails its own items, and later items are still committed',
    async (mode) => {
      const { state, group } = doubling(mode);
      await expect(group.add(1)).rejects.toThrow('disk fault');
      state.failing = false;
      expect(await group.add(2)).toBe(4);
      expect(await Promise.all([group.add(3), group.add(4)])).toEqual([6, 8]);
      await group.drain();
      // One failed commit for 1, one for 2, and a single one shared by 3 and 4.
      expect(state.commits).toBe(3);
    },
  );

  it('drains after a failed commit', async () => {
    const { group } = doubling('throws at once');
    // The rejection is caught right away, because it may arrive while `drain` is still being
    // awaited.
    const failed = group.add(1).catch((error: unknown) => error);
    await group.drain();
    expect(await failed).toBeInstanceOf(Error);
  });

  describe('with a deadline', () => {
    const deadline = {
      ms: 100,
      // `held` is true for an item that was put off with NOT_YET, and false for one whose commit
      // gave no answer in time.
      late: (held: boolean) => new Error(held ? 'still locked' : 'no answer'),
      retryMs: 10,
    };

    it('fails items behind a commit that hangs at their deadline, and never commits those', async () => {
      const committed: number[][] = [];
      let finish: () => void = () => undefined;
      const group = new GroupCommit<number, number>(async (items) => {
        committed.push(items);
        // Only a commit containing 1 hangs, until the test calls `finish`.
        if (items.includes(1)) await new Promise<void>((resolve) => (finish = resolve));
        return items;
      }, deadline);
      const first = group.add(1).catch((error: Error) => error.message);
      // Gives the first commit time to start, so that 2 has to queue behind it, while staying well
      // under the 100 ms deadline.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const queued = group.add(2).catch((error: Error) => error.message);
      expect(await Promise.all([first, queued])).toEqual(['no answer', 'no answer']);
      finish();
      await group.drain();
      // Releasing the hung commit must not bring 2 back: its caller has already been told that it
      // failed.
      expect(committed).toEqual([[1]]);
    });

    it.each([
      { lockedFor: 3, answer: 'a result' },
      { lockedFor: Infinity, answer: 'still locked' },
    ])('retries an item put off $lockedFor times: $answer', async ({ lockedFor, answer }) => {
      let tries = 0;
      // `tries` grows only for 'held'. With `lockedFor` 3, tries 1 to 3 are put off and the fourth
      // succeeds, some 30 ms in; with Infinity, retries go on until the deadline. 'other' gets its
      // result either way.
      const group = new GroupCommit<string, string>(
        (items) =>
          items.map((item) => (item === 'held' && ++tries <= lockedFor ? NOT_YET : 'a result')),
        deadline,
      );
      const [held, other] = await Promise.all([
        group.add('held').catch((error: Error) => error.message),
        group.add('other'),
      ]);
      expect([held, other]).toEqual([answer, 'a result']);
      // Must also finish when the held item was given up without ever being committed.
      await group.drain();
    });
  });
});
