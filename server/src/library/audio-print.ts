import { createHash } from 'node:crypto';
import { type FileHandle, open } from 'node:fs/promises';

import { mpegFrame } from './audio-frames.js';

/** Bytes read at each of the start, the middle and the end of a file's audio. */
const BLOCK_BYTES = 16 * 1024;
/** Top-level boxes or chunks looked at before giving up on finding the audio among them. */
const MAX_PARTS = 64;

/** Where a file's audio lies: from start to end (exclusive), its tags around it left out. */
interface AudioRegion {
  start: number;
  end: number;
}

/**
 * What a file's audio is known by when it moves or is renamed, whatever its tags become: a
 * hash of the size and of three blocks of its audio alone, which a move or a tag edit keeps
 * and other audio almost never shares. The tags are left out where the format keeps them apart
 * (ID3 and APE around MP3 and AAC, FLAC's metadata blocks, the boxes around MP4's `mdat`, the
 * chunks around WAV's `data`); elsewhere (Ogg rewrites its pages) the whole file counts. A
 * few reads, not the whole file, so that a scan stays near the speed of reading tags.
 */
export async function audioPrint(path: Buffer, size: number): Promise<string> {
  const file = await open(path, 'r');
  try {
    // A header that cannot be followed (cut short, odd) counts the whole file.
    const { start, end } = await audioRegion(file, size).catch(() => ({ start: 0, end: size }));
    const length = end - start;
    const hash = createHash('sha256').update(String(length));
    const block = Buffer.alloc(BLOCK_BYTES);
    const starts = new Set([0, Math.floor((length - BLOCK_BYTES) / 2), length - BLOCK_BYTES]);
    for (const at of [...starts].map((offset) => start + Math.max(0, offset))) {
      const { bytesRead } = await file.read(block, 0, Math.min(BLOCK_BYTES, end - at), at);
      hash.update(block.subarray(0, bytesRead));
    }
    return hash.digest('hex').slice(0, 32);
  } finally {
    await file.close();
  }
}

async function bytesAt(file: FileHandle, at: number, length: number): Promise<Buffer> {
  const bytes = Buffer.alloc(length);
  const { bytesRead } = await file.read(bytes, 0, length, at);
  return bytes.subarray(0, bytesRead);
}

async function audioRegion(file: FileHandle, size: number): Promise<AudioRegion> {
  const whole = { start: 0, end: size };
  const head = await bytesAt(file, 0, 12);
  if (head.subarray(4, 8).toString('latin1') === 'ftyp')
    return (await mp4Audio(file, size)) ?? whole;
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WAVE') {
    return (await wavAudio(file, size)) ?? whole;
  }
  const start = afterId3v2(head);
  const next = await bytesAt(file, start, 4);
  if (next.toString('latin1') === 'fLaC') return (await flacAudio(file, start, size)) ?? whole;
  // MPEG audio (MP3, ADTS AAC): frames begin with 11 set bits.
  if (next[0] === 0xff && ((next[1] ?? 0) & 0xe0) === 0xe0) {
    return {
      start: await afterInfoFrame(file, start),
      end: await beforeEndTags(file, start, size),
    };
  }
  return whole;
}

/** Where the bytes after an ID3v2 tag at the start begin (0 without one). */
function afterId3v2(head: Buffer): number {
  if (head.toString('latin1', 0, 3) !== 'ID3') {
    return 0;
  }
  const synchsafe = [6, 7, 8, 9].reduce((total, i) => total * 128 + ((head[i] ?? 0) & 0x7f), 0);
  const footer = ((head[5] ?? 0) & 0x10) !== 0 ? 10 : 0;
  return 10 + synchsafe + footer;
}

/**
 * Past a first frame that holds no sound but the stream's length (Xing, Info, VBRI), which
 * some tools write anew when they save tags.
 */
async function afterInfoFrame(file: FileHandle, start: number): Promise<number> {
  const head = await bytesAt(file, start, 64);
  const frame = mpegFrame(head, 0);
  const marked = ['Xing', 'Info', 'VBRI'].some((mark) => head.includes(mark, 4, 'latin1'));
  return frame !== undefined && marked ? start + frame.length : start;
}

/** Where the audio ends before an ID3v1 tag and an APEv2 tag at the end. */
async function beforeEndTags(file: FileHandle, start: number, size: number): Promise<number> {
  let end = size;
  if (end - start > 128 && (await bytesAt(file, end - 128, 3)).toString('latin1') === 'TAG')
    end -= 128;
  const footer = end - start > 32 ? await bytesAt(file, end - 32, 32) : Buffer.alloc(0);
  if (footer.length === 32 && footer.toString('latin1', 0, 8) === 'APETAGEX') {
    const tagSize = footer.readUInt32LE(12);
    const hasHeader = (footer.readUInt32LE(20) & 0x80000000) !== 0;
    end -= tagSize + (hasHeader ? 32 : 0);
  }
  return end > start ? end : size;
}

/** FLAC: the frames after the last metadata block. */
async function flacAudio(
  file: FileHandle,
  at: number,
  size: number,
): Promise<AudioRegion | undefined> {
  let offset = at + 4;
  for (let part = 0; part < MAX_PARTS && offset + 4 <= size; part++) {
    const header = await bytesAt(file, offset, 4);
    offset += 4 + header.readUIntBE(1, 3);
    if (((header[0] ?? 0) & 0x80) !== 0)
      return offset < size ? { start: offset, end: size } : undefined;
  }
  return undefined;
}

/** MP4: the payload of its `mdat` box; tags live in `moov`, before or after it. */
async function mp4Audio(file: FileHandle, size: number): Promise<AudioRegion | undefined> {
  let offset = 0;
  for (let part = 0; part < MAX_PARTS && offset + 8 <= size; part++) {
    const header = await bytesAt(file, offset, 16);
    let length = header.readUInt32BE(0);
    let headerLength = 8;
    if (length === 1 && header.length === 16) {
      length = Number(header.readBigUInt64BE(8));
      headerLength = 16;
    } else if (length === 0) {
      length = size - offset;
    }
    if (length < headerLength) return undefined;
    if (header.toString('latin1', 4, 8) === 'mdat') {
      return { start: offset + headerLength, end: Math.min(size, offset + length) };
    }
    offset += length;
  }
  return undefined;
}

/** WAV: the payload of its `data` chunk; tags live in `LIST` and `id3 ` chunks. */
async function wavAudio(file: FileHandle, size: number): Promise<AudioRegion | undefined> {
  let offset = 12;
  for (let part = 0; part < MAX_PARTS && offset + 8 <= size; part++) {
    const header = await bytesAt(file, offset, 8);
    const length = header.readUInt32LE(4);
    if (header.toString('latin1', 0, 4) === 'data') {
      return { start: offset + 8, end: Math.min(size, offset + 8 + length) };
    }
    offset += 8 + length + (length % 2);
  }
  return undefined;
}
