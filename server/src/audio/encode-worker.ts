import { parentPort } from 'node:worker_threads';

import { SYNTH_SAMPLE_RATE } from '../constants.js';
import { Mp3Encoder } from './mp3-encoder.js';
import { synthesizeSong, type SongRecipe } from './music-synth.js';

/** A thread makes one song at a time; the job number is its reply's. */
export interface EncodeJob {
  job: number;
  recipe: SongRecipe;
}

export type EncodeResult = { job: number; mp3: Uint8Array } | { job: number; error: string };

// One encoder a thread, made once: compiling the wasm module is the slow part.
const encoder = Mp3Encoder.create();

parentPort?.on('message', (message: EncodeJob) => {
  encoder
    .then((mp3Encoder) => {
      const mp3 = mp3Encoder.encode(synthesizeSong(message.recipe, SYNTH_SAMPLE_RATE));
      const result: EncodeResult = { job: message.job, mp3 };
      parentPort?.postMessage(result, [mp3.buffer as ArrayBuffer]);
    })
    .catch((error: unknown) => {
      const result: EncodeResult = { job: message.job, error: String(error) };
      parentPort?.postMessage(result);
    });
});
