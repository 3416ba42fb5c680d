// A worker thread for the tests of calls to threads: it answers each call after the delay the
// call asks for, so that replies can come out of order, or fails as asked.
import { parentPort, workerData } from 'node:worker_threads';

export interface ReplyCall {
  job: number;
  value: string;
  afterMs?: number;
  /** Ends the thread with this exit code instead of answering. */
  exit?: number;
  /** Throws this, unhandled, instead of answering. */
  fail?: string;
}

export interface ReplyAnswer {
  job: number;
  value: string;
}

const port = parentPort;
if (!port) throw new Error('The reply thread runs only as a worker thread.');
const prefix = String(workerData ?? '');

port.on('message', ({ job, value, afterMs = 0, exit, fail }: ReplyCall) => {
  if (exit !== undefined) process.exit(exit);
  setTimeout(() => {
    if (fail !== undefined) throw new Error(fail);
    const answer: ReplyAnswer = { job, value: `${prefix}${value}` };
    port.postMessage(answer);
  }, afterMs);
});
