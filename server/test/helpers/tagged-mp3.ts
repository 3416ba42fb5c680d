import { Mp3Encoder } from '../../src/audio/mp3-encoder.js';
import { synthesizeSong } from '../../src/audio/music-synth.js';
import { SYNTH_SAMPLE_RATE } from '../../src/constants.js';

export interface Tags {
  artist?: string;
  album?: string;
  title?: string;
  track?: string;
  disc?: string;
  genre?: string;
  year?: string;
  cover?: { mime: string; data: Buffer };
}

const TEXT_FRAMES: [Exclude<keyof Tags, 'cover'>, string][] = [
  ['artist', 'TPE1'],
  ['album', 'TALB'],
  ['title', 'TIT2'],
  ['track', 'TRCK'],
  ['disc', 'TPOS'],
  ['genre', 'TCON'],
  ['year', 'TYER'],
];

/** How a text frame's text is written: its encoding byte, then the text's bytes. */
const TEXT_ENCODINGS = {
  latin1: (text: string) => Buffer.concat([Buffer.from([0]), Buffer.from(text, 'latin1')]),
  utf16: (text: string) =>
    Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(text, 'utf16le')]),
  /** ID3v2.4 only. */
  utf16be: (text: string) =>
    Buffer.concat([Buffer.from([2]), Buffer.from(text, 'utf16le').swap16()]),
  /** ID3v2.4 only. */
  utf8: (text: string) => Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]),
  /** What some editors write: UTF-8 bytes in a frame marked Latin-1. */
  utf8MarkedLatin1: (text: string) => Buffer.concat([Buffer.from([0]), Buffer.from(text, 'utf8')]),
};

export interface Id3Options {
  version?: 3 | 4;
  encoding?: keyof typeof TEXT_ENCODINGS;
  /** More text frames, by frame id (`TPE2`, `TCMP`). */
  frames?: Record<string, string>;
}

function frame(id: string, body: Buffer, version: 3 | 4): Buffer {
  const header = Buffer.alloc(10);
  header.write(id, 0, 'latin1');
  if (version === 4) synchsafe(body.length).copy(header, 4);
  else header.writeUInt32BE(body.length, 4);
  return Buffer.concat([header, body]);
}

function synchsafe(size: number): Buffer {
  return Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
}

/** An ID3v2 tag; by default v2.3 with text in UTF-16 with a byte order mark. */
export function id3Tag(tags: Tags, options: Id3Options = {}): Buffer {
  const { version = 3, encoding = 'utf16' } = options;
  const textFrames: [string, string | undefined][] = [
    ...TEXT_FRAMES.map(([name, id]): [string, string | undefined] => [id, tags[name]]),
    ...Object.entries(options.frames ?? {}),
  ];
  const frames: Buffer[] = [];
  for (const [id, text] of textFrames) {
    if (typeof text === 'string') frames.push(frame(id, TEXT_ENCODINGS[encoding](text), version));
  }
  if (tags.cover) {
    const head = Buffer.concat([
      Buffer.from([0]),
      Buffer.from(`${tags.cover.mime}\0`, 'latin1'),
      Buffer.from([3, 0]),
    ]);
    frames.push(frame('APIC', Buffer.concat([head, tags.cover.data]), version));
  }
  const body = Buffer.concat(frames);
  const header = Buffer.from([0x49, 0x44, 0x33, version, 0, 0]);
  return Buffer.concat([header, synchsafe(body.length), body]);
}

let encoder: Promise<Mp3Encoder> | undefined;

/** A real MP3 of synthesised music with an ID3v2 tag in front. */
export async function taggedMp3(
  tags: Tags,
  seed: number,
  seconds = 1,
  id3: Id3Options = {},
): Promise<Buffer> {
  encoder ??= Mp3Encoder.create();
  const mp3 = (await encoder).encode(synthesizeSong({ seed, seconds }, SYNTH_SAMPLE_RATE));
  return Buffer.concat([id3Tag(tags, id3), mp3]);
}
