/*
 * Replaces the comment packet of an Ogg stream without re-encoding its audio. The template is
 * split into pages, the header packets are joined from their segments, and the new comment is laid
 * out on fresh pages with the setup header, if there is one. The first page keeps its fields,
 * while audio pages change only in sequence number and checksum. One writer serialises them all
 * and computes the checksum last, since it covers everything else in the page.
 */
import { type TrackTags, vorbisComment } from './track-tags.js';

const HEADER_SIZE = 27;
const CONTINUED = 0x01;
const MAX_SEGMENTS = 255;
/** The granule position of a page on which no packet ends. */
const NO_GRANULE = 0xffff_ffff_ffff_ffffn;

interface Page {
  headerType: number;
  granule: bigint;
  serial: number;
  sequence: number;
  segments: number[];
  data: Buffer;
}

/**
 * The Ogg Vorbis or Opus template with its comment packet replaced: the header packets are
 * paged again, and every later page is renumbered and gets its checksum again.
 */
export function taggedOgg(template: Buffer, tags: TrackTags): Buffer {
  const pages = readPages(template);
  const first = pages[0];
  if (!first) throw new Error('not an Ogg template');
  const opus = first.data.toString('latin1', 0, 8) === 'OpusHead';
  // Vorbis has identification, comment and setup headers; Opus the first two only.
  const headerPackets = opus ? 2 : 3;
  const packets: Buffer[] = [];
  // Declared outside the page loop because a packet may run on into the next page, when a page's
  // last lacing value is 255.
  let pending: Buffer[] = [];
  let audioStart = 0;
  for (const [index, page] of pages.entries()) {
    let offset = 0;
    for (const lacing of page.segments) {
      pending.push(page.data.subarray(offset, offset + lacing));
      offset += lacing;
      if (lacing < 255) {
        packets.push(Buffer.concat(pending));
        pending = [];
      }
    }
    if (packets.length >= headerPackets) {
      // Both formats start their audio on a fresh page after the headers, so whole pages can be
      // carried over from here.
      audioStart = index + 1;
      break;
    }
  }
  // Vorbis puts a packet type byte before its name and a framing bit after the comments; Opus has
  // neither.
  const comment = opus
    ? Buffer.concat([Buffer.from('OpusTags'), vorbisComment(tags)])
    : Buffer.concat([
        Buffer.from([3]),
        Buffer.from('vorbis'),
        vorbisComment(tags),
        Buffer.from([1]),
      ]);
  // The slice drops the identification packet, already on the first page, and the old comment,
  // which leaves the setup header for Vorbis.
  const headerPages = [first, ...paged([comment, ...packets.slice(2)], first.serial, 1)];
  const audio = pages.slice(audioStart).map((page, i) => ({
    ...page,
    sequence: headerPages.length + i,
  }));
  return Buffer.concat([...headerPages, ...audio].map(writePage));
}

function readPages(file: Buffer): Page[] {
  const pages: Page[] = [];
  for (let offset = 0; offset + HEADER_SIZE <= file.length;) {
    if (file.toString('latin1', offset, offset + 4) !== 'OggS')
      throw new Error('a broken Ogg page');
    const count = file[offset + 26] ?? 0;
    const segments = [...file.subarray(offset + HEADER_SIZE, offset + HEADER_SIZE + count)];
    const start = offset + HEADER_SIZE + count;
    // A page stores no data length of its own; it is the sum of the lacing values.
    const length = segments.reduce((sum, lacing) => sum + lacing, 0);
    pages.push({
      headerType: file[offset + 5] ?? 0,
      granule: file.readBigUInt64LE(offset + 6),
      serial: file.readUInt32LE(offset + 14),
      sequence: file.readUInt32LE(offset + 18),
      segments,
      data: file.subarray(start, start + length),
    });
    offset = start + length;
  }
  return pages;
}

/** Header packets laid out on pages of their own, as many as their lacing needs. */
function paged(packets: Buffer[], serial: number, firstSequence: number): Page[] {
  const pages: Page[] = [];
  let segments: number[] = [];
  let data: Buffer[] = [];
  let continued = false;
  let ended = false;
  // Closes the page being filled. The argument says whether the next page opens in the middle of a
  // packet, so it takes effect only after this page is stored.
  const flush = (nextContinued: boolean): void => {
    pages.push({
      headerType: continued ? CONTINUED : 0,
      granule: ended ? 0n : NO_GRANULE,
      serial,
      sequence: firstSequence + pages.length,
      segments,
      data: Buffer.concat(data),
    });
    segments = [];
    data = [];
    continued = nextContinued;
    ended = false;
  };
  for (const packet of packets) {
    // A packet ends at its first lacing value below 255: 600 bytes give 255, 255, 90, and 510 give
    // 255, 255, 0. Without that final 0 a reader would join the next packet to this one.
    for (let offset = 0; ; offset += 255) {
      // A full page is closed only once another segment needs room. At offset 0 the previous
      // packet ended exactly with the page, so the next page is not a continuation.
      if (segments.length === MAX_SEGMENTS) flush(offset > 0);
      const lacing = Math.min(255, packet.length - offset);
      segments.push(lacing);
      data.push(packet.subarray(offset, offset + lacing));
      if (lacing < 255) break;
    }
    ended = true;
  }
  flush(false);
  return pages;
}

function writePage(page: Page): Buffer {
  const header = Buffer.alloc(HEADER_SIZE);
  header.write('OggS', 0, 'latin1');
  header[5] = page.headerType;
  header.writeBigUInt64LE(page.granule, 6);
  header.writeUInt32LE(page.serial, 14);
  header.writeUInt32LE(page.sequence, 18);
  header[26] = page.segments.length;
  const bytes = Buffer.concat([header, Buffer.from(page.segments), page.data]);
  // The checksum is taken while its own four bytes are still zero, as Ogg requires, and only then
  // written over them.
  bytes.writeUInt32LE(oggCrc(bytes), 22);
  return bytes;
}

/**
 * Each entry is one byte's remainder, worked from the top bit down: entry 1 shifts seven times,
 * then yields the polynomial itself. The final shift by 0 makes the signed result unsigned.
 */
const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, i) => {
  let crc = i << 24;
  for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000_0000 ? (crc << 1) ^ 0x04c1_1db7 : crc << 1;
  return crc >>> 0;
});

/** Ogg's page checksum: CRC-32 with polynomial 0x04C11DB7, not reflected, starting at 0. */
function oggCrc(bytes: Buffer): number {
  let crc = 0;
  for (const byte of bytes) {
    crc = ((crc << 8) ^ (CRC_TABLE[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  }
  return crc;
}
