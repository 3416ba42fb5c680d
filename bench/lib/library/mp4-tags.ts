/*
 * Rewrites the tags of an M4A file held in memory and leaves its audio bytes as they are. The
 * top-level atoms are walked to find moov, whose children apart from udta are carried over byte
 * for byte, with a new udta placed after them. Atoms are built from the inside out, because each
 * size field counts the finished body. The template is only read, and the result is a new buffer.
 */
import { type TrackTags, uint32be } from './track-tags.js';

/** The data atom's type for UTF-8 text, for numbers packed in binary, and for a JPEG. */
const UTF8 = 1;
const BINARY = 0;
const JPEG = 13;

/**
 * The M4A template with a new `moov.udta.meta.ilst` of iTunes atoms. The template keeps its
 * `moov` after `mdat` (ffmpeg's default), so the sample offsets stay right as `moov` grows.
 */
export function taggedM4a(template: Buffer, tags: TrackTags): Buffer {
  const top = children(template, 0, template.length);
  const moov = top.find((atom) => atom.type === 'moov');
  const mdat = top.find((atom) => atom.type === 'mdat');
  if (!moov || !mdat || moov.start < mdat.start)
    throw new Error('the M4A template needs its moov after mdat');
  // The 8 skips moov's own size and type fields. Leaving out an existing udta keeps the file from
  // holding two sets of tags.
  const inside = children(template, moov.start + 8, moov.end)
    .filter((atom) => atom.type !== 'udta')
    .map((atom) => template.subarray(atom.start, atom.end));
  const items = [
    text('\u00a9nam', tags.title),
    text('\u00a9ART', tags.artist),
    text('\u00a9alb', tags.album),
    text('\u00a9day', String(tags.year)),
    text('\u00a9gen', tags.genre),
    item('trkn', BINARY, numbers([0, tags.track, tags.trackTotal, 0])),
    item('disk', BINARY, numbers([0, tags.disc, 0])),
  ];
  if (tags.albumArtist !== undefined) items.push(text('aART', tags.albumArtist));
  if (tags.cover !== undefined) items.push(item('covr', JPEG, tags.cover));
  const handler = atom(
    'hdlr',
    Buffer.concat([Buffer.alloc(8), Buffer.from('mdirappl'), Buffer.alloc(9)]),
  );
  // Unlike moov and udta, meta has four bytes of version and flags before its children.
  const meta = atom(
    'meta',
    Buffer.concat([Buffer.alloc(4), handler, atom('ilst', Buffer.concat(items))]),
  );
  const newMoov = atom('moov', Buffer.concat([...inside, atom('udta', meta)]));
  return Buffer.concat([template.subarray(0, moov.start), newMoov, template.subarray(moov.end)]);
}

interface Atom {
  type: string;
  start: number;
  end: number;
}

function children(file: Buffer, start: number, end: number): Atom[] {
  const atoms: Atom[] = [];
  for (let offset = start; offset + 8 <= end;) {
    const size = file.readUInt32BE(offset);
    // MP4 gives sizes 0 and 1 special meanings (to the end of the file, 64-bit size follows),
    // which this walk does not handle; 0 would also stop it from advancing.
    if (size < 8) throw new Error('an M4A atom of a size this template should not have');
    atoms.push({
      type: file.toString('latin1', offset + 4, offset + 8),
      start: offset,
      end: offset + size,
    });
    offset += size;
  }
  return atoms;
}

function atom(type: string, body: Buffer): Buffer {
  return Buffer.concat([uint32be(body.length + 8), Buffer.from(type, 'latin1'), body]);
}

/**
 * The four zero bytes after the data type are the locale. The text "Rock" makes a 20-byte data
 * atom inside a 28-byte item.
 */
function item(type: string, dataType: number, value: Buffer): Buffer {
  return atom(type, atom('data', Buffer.concat([uint32be(dataType), Buffer.alloc(4), value])));
}

function text(type: string, value: string): Buffer {
  return item(type, UTF8, Buffer.from(value, 'utf8'));
}

/**
 * Big-endian 16-bit values: track 3 of 10, given as [0, 3, 10, 0], takes eight bytes.
 */
function numbers(values: number[]): Buffer {
  const bytes = Buffer.alloc(values.length * 2);
  values.forEach((value, i) => bytes.writeUInt16BE(value, i * 2));
  return bytes;
}
