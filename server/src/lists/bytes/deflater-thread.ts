// A thread of the BlockDeflater: compresses the texts of each message it is sent, and hands
// the compressed bytes back rather than copying them.
import { parentPort } from 'node:worker_threads';

import { deflateBlock } from './deflate-block.js';

export interface DeflateJob {
  job: number;
  texts: Uint8Array[];
  /** For each text, what comes before it in the stream (empty for nothing). */
  dictionaries: Uint8Array[];
}

export type DeflateReply = { job: number; out: Uint8Array[] } | { job: number; error: string };

const port = parentPort;
if (!port) throw new Error('The deflater thread runs only as a worker thread.');

port.on('message', ({ job, texts, dictionaries }: DeflateJob) => {
  try {
    const out = texts.map((text, i) => deflateBlock(text, dictionaries[i] as Uint8Array));
    const reply: DeflateReply = { job, out };
    port.postMessage(
      reply,
      out.map((bytes) => bytes.buffer as ArrayBuffer),
    );
  } catch (error) {
    const reply: DeflateReply = { job, error: String(error) };
    port.postMessage(reply);
  }
});
