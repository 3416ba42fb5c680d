/*
 * Rebuilds a RIFF/WAVE file around the template's fmt and data chunks, which are copied byte for
 * byte. Each tag becomes a small chunk, those are wrapped in one LIST, and the outer header comes
 * last because its size spans all of them.
 */
import type { TrackTags } from './track-tags.js';

/**
 * The WAV template with a LIST INFO chunk in UTF-8, as tag editors write it, before its data
 * chunk; other chunks of the template (ffmpeg's own LIST) are dropped.
 */
export function taggedWav(template: Buffer, tags: TrackTags): Buffer {
  if (template.toString('latin1', 0, 4) !== 'RIFF' || template.toString('latin1', 8, 12) !== 'WAVE')
    throw new Error('not a WAV template');
  const chunks = new Map<string, Buffer>();
  // Chunks follow the 12-byte RIFF header. An odd-sized body has a pad byte its size field leaves
  // out, so a size of 5 advances 14 bytes.
  for (let offset = 12; offset + 8 <= template.length;) {
    const id = template.toString('latin1', offset, offset + 4);
    const size = template.readUInt32LE(offset + 4);
    chunks.set(id, template.subarray(offset, offset + 8 + size + (size % 2)));
    offset += 8 + size + (size % 2);
  }
  const format = chunks.get('fmt ');
  const data = chunks.get('data');
  if (!format || !data) throw new Error('the WAV template has no fmt or data chunk');
  const info = [
    chunk('INAM', text(tags.title)),
    chunk('IART', text(tags.albumArtist ?? tags.artist)),
    chunk('IPRD', text(tags.album)),
    chunk('ITRK', text(String(tags.track))),
    chunk('ICRD', text(String(tags.year))),
    chunk('IGNR', text(tags.genre)),
  ];
  const list = chunk('LIST', Buffer.concat([Buffer.from('INFO'), ...info]));
  const body = Buffer.concat([Buffer.from('WAVE'), format, list, data]);
  // Only the header of this chunk is kept, as the body is appended once.
  return Buffer.concat([chunk('RIFF', body).subarray(0, 8), body]);
}

function text(value: string): Buffer {
  return Buffer.from(`${value}\0`, 'utf8');
}

function chunk(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, 'latin1');
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body, Buffer.alloc(body.length % 2)]);
}
