import { createMp3Encoder } from 'wasm-media-encoders';

import { SYNTH_SAMPLE_RATE } from '../constants.js';

/** Kilobits a second: small enough that the demo stays well under 200 MB. */
const SYNTH_BITRATE = 48;

/** Samples handed to LAME at a time: a whole number of MPEG-2 frames (576 samples each). */
const CHUNK = 576 * 64;

type Encoder = Awaited<ReturnType<typeof createMp3Encoder>>;

/** Encodes mono samples at SYNTH_SAMPLE_RATE to a constant-bitrate MP3. */
export class Mp3Encoder {
  private constructor(private readonly encoder: Encoder) {}

  static async create(): Promise<Mp3Encoder> {
    return new Mp3Encoder(await createMp3Encoder());
  }

  encode(samples: Float32Array): Uint8Array {
    this.encoder.configure({ sampleRate: SYNTH_SAMPLE_RATE, channels: 1, bitrate: SYNTH_BITRATE });
    const parts: Uint8Array[] = [];
    // The encoder owns the arrays it returns and reuses them: copy each one out.
    for (let offset = 0; offset < samples.length; offset += CHUNK) {
      parts.push(this.encoder.encode([samples.subarray(offset, offset + CHUNK)]).slice());
    }
    parts.push(this.encoder.finalize().slice());
    // A fresh buffer of its own, never Node's shared pool, since it is moved between threads.
    const mp3 = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      mp3.set(part, at);
      at += part.length;
    }
    return mp3;
  }
}
