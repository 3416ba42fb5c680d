/*
 * Reads the tags of files posted to this worker thread and posts back a reading or an error under
 * the job's own number, as replies can come in another order than the jobs.
 */
import { parentPort } from 'node:worker_threads';

import { TrackError } from './track-error.js';
import { readTags, type TagReading, type TagSource } from './track-file.js';

export interface TagJob {
  job: number;
  file: TagSource;
}

export type TagResult =
  | { job: number; reading: TagReading }
  | { job: number; error: { message: string; lasting: boolean | undefined } };

// Several files at once: reading tags mostly waits for the disk.
parentPort?.on('message', ({ job, file }: TagJob) => {
  // Buffers arrive as plain byte arrays.
  const source = { ...file, path: Buffer.from(file.path), relative: Buffer.from(file.relative) };
  readTags(source).then(
    (reading) => {
      const result: TagResult = { job, reading };
      // Moves the picture's memory instead of copying it, which detaches the whole buffer here;
      // readTags gives the picture a buffer of its own, so nothing else loses its bytes.
      const transfer = reading.picture === undefined ? [] : [reading.picture.buffer as ArrayBuffer];
      parentPort?.postMessage(result, transfer);
    },
    (error: unknown) => {
      // A posted error would lose its TrackError class, so `lasting` travels as a plain field;
      // undefined makes TagReaders rebuild an ordinary Error.
      const lasting = error instanceof TrackError ? error.lasting : undefined;
      const result: TagResult = { job, error: { message: (error as Error).message, lasting } };
      parentPort?.postMessage(result);
    },
  );
});
