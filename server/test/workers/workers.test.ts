/*
 * Tests the parts that deal with worker threads: matching replies to calls, failing calls when a
 * thread ends, and spacing out retries. The first group runs a real thread that replies, exits or
 * fails as each message tells it. The others use `JobCalls` and `BackOff` alone, without a thread.
 * Threads are collected in `started` and terminated after each test.
 */
import type { Worker } from 'node:worker_threads';

import { afterEach, describe, expect, it } from 'vitest';

import { BackOff } from '../../src/workers/back-off.js';
import { JobCalls } from '../../src/workers/job-calls.js';
import { startThread } from '../../src/workers/start-thread.js';
import type { ReplyAnswer, ReplyCall } from '../helpers/reply-thread.js';

const started: Worker[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the threads over, so none is terminated again after a
  // later test.
  await Promise.all(started.splice(0).map((worker) => worker.terminate()));
});

/** The test thread, from its TypeScript source, with its calls matched by job number. */
function replyThread(prefix = ''): {
  calls: JobCalls<string>;
  call: (call: Omit<ReplyCall, 'job'>) => Promise<string>;
} {
  const worker = startThread(import.meta.url, '../helpers/reply-thread', { workerData: prefix });
  started.push(worker);
  // `endWith` ties the calls to the thread's end; the name given here opens the error message when
  // it exits.
  const calls = new JobCalls<string>().endWith(worker, 'The reply thread');
  worker.on('message', ({ job, value }: ReplyAnswer) => calls.resolve(job, value));
  // `calls` supplies the job number, and the thread sends it back with its reply so that the right
  // promise is resolved.
  const call = (message: Omit<ReplyCall, 'job'>): Promise<string> =>
    calls.call((job) => worker.postMessage({ ...message, job }));
  return { calls, call };
}

describe('calls to a worker thread started from source', () => {
  it('get their own replies, whatever order the replies come in', async () => {
    // Not awaited yet, so that the three waiting calls can be counted. The delays make the replies
    // arrive as quick, middle, slow, while the results keep the order of the calls.
    const { calls, call } = replyThread('re: ');
    const replies = Promise.all([
      call({ value: 'slow', afterMs: 60 }),
      call({ value: 'quick', afterMs: 0 }),
      call({ value: 'middle', afterMs: 30 }),
    ]);
    expect(calls.size).toBe(3);
    expect(await replies).toEqual(['re: slow', 're: quick', 're: middle']);
    expect(calls.size).toBe(0);
  });

  it.each([
    {
      end: 'exits',
      last: { value: 'x', exit: 3 },
      error: /The reply thread stopped \(exit code 3\)/,
    },
    { end: 'fails', last: { value: 'x', fail: 'broken' }, error: /broken/ },
  ])('all fail when the thread $end, and so does every later call', async ({ last, error }) => {
    const { calls, call } = replyThread();
    // The long delays keep these two calls waiting when the third one ends the thread.
    const waiting = [call({ value: 'a', afterMs: 5_000 }), call({ value: 'b', afterMs: 5_000 })];
    const ending = call(last);
    await Promise.all(
      [...waiting, ending].map((pending) => expect(pending).rejects.toThrow(error)),
    );
    expect(calls.size).toBe(0);
    await expect(call({ value: 'c' })).rejects.toThrow(error);
  });
});

describe('job calls', () => {
  it('drop a reply to no call waiting, and a call that could not be sent', async () => {
    const calls = new JobCalls<string>();
    const answered = calls.call(() => undefined);
    // No call has the number 99, so this must leave the waiting one alone.
    calls.resolve(99, 'stray');
    await expect(
      calls.call(() => {
        throw new Error('cannot send');
      }),
    ).rejects.toThrow('cannot send');
    // Only the first call is left: the one whose sending threw has been removed as well as
    // rejected.
    expect(calls.size).toBe(1);
    calls.resolve(1, 'mine');
    // Job 1 is already answered, so the second reply changes nothing and the result stays `mine`.
    calls.resolve(1, 'again');
    expect(await answered).toBe('mine');
    expect(calls.size).toBe(0);
  });
});

describe('a back-off', () => {
  it.each([
    { first: 300, longest: 1_000, waits: [300, 600, 1_000, 1_000] },
    { first: 50, longest: 50, waits: [50, 50] },
  ])('from $first ms grows to $longest ms and stays there', ({ first, longest, waits }) => {
    const backOff = new BackOff(first, longest);
    // From 300 the wait doubles to 600; the next doubling would give 1,200 and is held at 1,000.
    expect(waits.map(() => backOff.next())).toEqual(waits);
    backOff.reset();
    expect(backOff.next()).toBe(first);
  });

  it('waits 1 s, then twice as long each time, up to 30 s, by default', () => {
    const backOff = new BackOff();
    // After 16 s the doubled wait would be 32 s, so it stops at 30 s.
    expect(Array.from({ length: 7 }, () => backOff.next())).toEqual([
      1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000,
    ]);
  });
});
