import { type TrackTags, uint32be, vorbisComment } from './track-tags.js';

const STREAMINFO = 0;
const SEEKTABLE = 3;
const VORBIS_COMMENT = 4;
const PICTURE = 6;
const FRONT_COVER = 3;

/**
 * The FLAC template with its metadata blocks replaced: STREAMINFO and SEEKTABLE kept, then a
 * new VORBIS_COMMENT block and, when there is a cover, a PICTURE block; the frames as they were.
 */
export function taggedFlac(template: Buffer, tags: TrackTags): Buffer {
  if (template.toString('latin1', 0, 4) !== 'fLaC') throw new Error('not a FLAC template');
  const kept: { type: number; body: Buffer }[] = [];
  let offset = 4;
  for (let last = false; !last;) {
    const header = template[offset] ?? 0;
    last = (header & 0x80) !== 0;
    const length = template.readUIntBE(offset + 1, 3);
    const type = header & 0x7f;
    if (type === STREAMINFO || type === SEEKTABLE) {
      kept.push({ type, body: template.subarray(offset + 4, offset + 4 + length) });
    }
    offset += 4 + length;
  }
  const blocks = [...kept, { type: VORBIS_COMMENT, body: vorbisComment(tags) }];
  if (tags.cover !== undefined) blocks.push({ type: PICTURE, body: pictureBlock(tags.cover) });
  return Buffer.concat([
    Buffer.from('fLaC'),
    ...blocks.map(({ type, body }, i) =>
      Buffer.concat([blockHeader(type, body.length, i === blocks.length - 1), body]),
    ),
    template.subarray(offset),
  ]);
}

function blockHeader(type: number, length: number, last: boolean): Buffer {
  const header = Buffer.alloc(4);
  header[0] = (last ? 0x80 : 0) | type;
  header.writeUIntBE(length, 1, 3);
  return header;
}

function pictureBlock(jpeg: Buffer): Buffer {
  const mime = Buffer.from('image/jpeg');
  return Buffer.concat([
    uint32be(FRONT_COVER),
    uint32be(mime.length),
    mime,
    uint32be(0), // no description
    Buffer.alloc(16), // width, height, depth and colours: unknown
    uint32be(jpeg.length),
    jpeg,
  ]);
}
