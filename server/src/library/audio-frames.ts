import { open } from 'node:fs/promises';

/**
 * MPEG audio (MP3) and ADTS (AAC) have no file header: a reader finds the first frame by its
 * sync bits, and random bytes hold such bits often enough that a tag reader will report a
 * format and a duration for them. A real stream has frames one after another, each header
 * where the previous frame's length says, so a file counts as such audio only when a run of
 * frames chains like that.
 */

/** Frames that must follow one another (fewer only when the file ends first). */
const CHAIN_FRAMES = 4;
/** How far past the tags the first frame may start (some encoders leave padding). */
const SEARCH_BYTES = 64 * 1024;
/** The head of the file read for the check. */
const READ_BYTES = 256 * 1024;
const ID3V1_BYTES = 128;

/** Bit rates in kbit/s by version (1, or 2 and 2.5), layer (I, II, III) and index. */
const BIT_RATES: Record<'1' | '2', readonly (readonly number[])[]> = {
  '1': [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  '2': [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
};
const SAMPLE_RATES = [
  [11025, 12000, 8000], // 2.5
  [],
  [22050, 24000, 16000], // 2
  [44100, 48000, 32000], // 1
];

interface Frame {
  length: number;
  /** What every frame of one stream shares: version, layer and sample rate bits. */
  kind: number;
}

/** An MPEG audio frame header at the offset, or undefined. */
export function mpegFrame(bytes: Buffer, at: number): Frame | undefined {
  if (at + 4 > bytes.length) return undefined;
  const header = bytes.readUInt32BE(at);
  if (header >>> 21 !== 0x7ff) return undefined;
  const version = (header >>> 19) & 3;
  const layerBits = (header >>> 17) & 3;
  const rateIndex = (header >>> 12) & 15;
  const sampleIndex = (header >>> 10) & 3;
  if (version === 1 || layerBits === 0 || rateIndex === 0 || rateIndex === 15) return undefined;
  const sampleRate = SAMPLE_RATES[version]?.[sampleIndex];
  if (sampleRate === undefined) return undefined;
  const layer = 4 - layerBits; // 1, 2 or 3
  const bitRate = (BIT_RATES[version === 3 ? '1' : '2'][layer - 1]?.[rateIndex] ?? 0) * 1000;
  const padding = (header >>> 9) & 1;
  const length =
    layer === 1
      ? (Math.floor((12 * bitRate) / sampleRate) + padding) * 4
      : Math.floor(((layer === 3 && version !== 3 ? 72 : 144) * bitRate) / sampleRate) + padding;
  return { length, kind: header & 0xfffe0c00 };
}

/** An ADTS frame header at the offset, or undefined. */
function adtsFrame(bytes: Buffer, at: number): Frame | undefined {
  if (at + 7 > bytes.length) return undefined;
  const b1 = bytes[at + 1] ?? 0;
  if (bytes[at] !== 0xff || (b1 & 0xf6) !== 0xf0) return undefined;
  const b2 = bytes[at + 2] ?? 0;
  if (((b2 >>> 2) & 15) > 12) return undefined;
  const length =
    (((bytes[at + 3] ?? 0) & 3) << 11) | ((bytes[at + 4] ?? 0) << 3) | ((bytes[at + 5] ?? 0) >>> 5);
  if (length < 7) return undefined;
  return { length, kind: (b1 << 8) | (b2 & 0xfc) };
}

/** Where the audio starts: past an ID3v2 tag, if the file has one. */
function audioStart(bytes: Buffer): number {
  if (bytes.length < 10 || bytes.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size =
    ((bytes[6] ?? 0) << 21) | ((bytes[7] ?? 0) << 14) | ((bytes[8] ?? 0) << 7) | (bytes[9] ?? 0);
  const footer = ((bytes[5] ?? 0) & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/** Whether frames chain from the offset: CHAIN_FRAMES of them, or up to the file's end. */
function chains(
  bytes: Buffer,
  at: number,
  fileSize: number,
  frameAt: (bytes: Buffer, at: number) => Frame | undefined,
): boolean {
  const first = frameAt(bytes, at);
  if (!first) return false;
  let offset = at;
  for (let count = 0; count < CHAIN_FRAMES; count++) {
    const frame = frameAt(bytes, offset);
    if (!frame || frame.kind !== first.kind) return false;
    offset += frame.length;
    const left = fileSize - offset;
    if (left === 0 || left === ID3V1_BYTES) return true;
    if (offset >= bytes.length) return offset < fileSize && count > 0;
  }
  return true;
}

/**
 * Undefined when the file holds a chain of MPEG audio or ADTS frames (as its container
 * says), else why it does not.
 */
export async function frameProblem(
  file: string | Buffer,
  container: string,
): Promise<string | undefined> {
  const adts = container.startsWith('ADTS');
  const frameAt = adts ? adtsFrame : mpegFrame;
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const bytes = Buffer.alloc(Math.min(size, READ_BYTES));
    const start = audioStart(
      bytes.subarray(0, (await handle.read(bytes, 0, bytes.length, 0)).bytesRead),
    );
    let head = bytes;
    let base = 0;
    if (start + SEARCH_BYTES > bytes.length && start < size) {
      // A large tag (a big cover picture): read the part after it.
      head = Buffer.alloc(Math.min(size - start, READ_BYTES));
      await handle.read(head, 0, head.length, start);
      base = start;
    }
    const end = Math.min(start - base + SEARCH_BYTES, head.length);
    for (let at = start - base; at < end; at++) {
      if (head[at] === 0xff && chains(head, at, size - base, frameAt)) return undefined;
    }
    return `no ${adts ? 'AAC (ADTS)' : 'MPEG audio'} frames found`;
  } finally {
    await handle.close();
  }
}
