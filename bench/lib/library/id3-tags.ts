import { type TrackTags, uint32be } from './track-tags.js';

/** Unused room after the frames, as tag editors leave for later edits. */
const ID3V2_PADDING = 256;
/** ID3v1 keeps genres as an index into its fixed list. */
const ID3V1_GENRES: Readonly<Record<string, number>> = {
  Rock: 17,
  Pop: 13,
  Jazz: 8,
  Classical: 32,
  Electronic: 52,
  Folk: 80,
};

/** An ID3v2.3 (UTF-16 where Latin-1 cannot hold the text) or ID3v2.4 (UTF-8) tag. */
export function id3v2Tag(tags: TrackTags, version: 3 | 4): Buffer {
  const text = (id: string, value: string): Buffer => frame(id, encoded(value, version), version);
  const frames = [
    text('TIT2', tags.title),
    text('TPE1', tags.artist),
    text('TALB', tags.album),
    text('TRCK', `${tags.track}/${tags.trackTotal}`),
    text('TPOS', String(tags.disc)),
    text(version === 3 ? 'TYER' : 'TDRC', String(tags.year)),
    text('TCON', tags.genre),
  ];
  if (tags.albumArtist !== undefined) frames.push(text('TPE2', tags.albumArtist));
  if (tags.cover !== undefined) {
    // Latin-1 description, MIME type, picture type 3 (front cover), empty description.
    const head = Buffer.concat([
      Buffer.from([0]),
      Buffer.from('image/jpeg\0'),
      Buffer.from([3, 0]),
    ]);
    frames.push(frame('APIC', Buffer.concat([head, tags.cover]), version));
  }
  const body = Buffer.concat([...frames, Buffer.alloc(ID3V2_PADDING)]);
  return Buffer.concat([
    Buffer.from('ID3'),
    Buffer.from([version, 0, 0]),
    syncsafe(body.length),
    body,
  ]);
}

/** The 128-byte ID3v1.1 tag written after the audio; Latin-1, cut to its fields' widths. */
export function id3v1Tag(tags: TrackTags): Buffer {
  const tag = Buffer.alloc(128);
  tag.write('TAG', 0, 'latin1');
  tag.write(tags.title.slice(0, 30), 3, 'latin1');
  tag.write(tags.artist.slice(0, 30), 33, 'latin1');
  tag.write(tags.album.slice(0, 30), 63, 'latin1');
  tag.write(String(tags.year), 93, 'latin1');
  tag[126] = tags.track;
  tag[127] = ID3V1_GENRES[tags.genre] ?? 255;
  return tag;
}

function frame(id: string, body: Buffer, version: 3 | 4): Buffer {
  const size = version === 4 ? syncsafe(body.length) : uint32be(body.length);
  return Buffer.concat([Buffer.from(id, 'latin1'), size, Buffer.alloc(2), body]);
}

function encoded(value: string, version: 3 | 4): Buffer {
  if (version === 4) return Buffer.concat([Buffer.from([3]), Buffer.from(value, 'utf8')]);
  if (isLatin1(value)) return Buffer.concat([Buffer.from([0]), Buffer.from(value, 'latin1')]);
  return Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(value, 'utf16le')]);
}

export function isLatin1(value: string): boolean {
  return [...value].every((char) => char.charCodeAt(0) <= 0xff);
}

function syncsafe(value: number): Buffer {
  return Buffer.from([
    (value >> 21) & 0x7f,
    (value >> 14) & 0x7f,
    (value >> 7) & 0x7f,
    value & 0x7f,
  ]);
}
