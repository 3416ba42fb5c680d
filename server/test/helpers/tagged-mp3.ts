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

const TEXT_FRAMES: [keyof Tags, string][] = [
  ['artist', 'TPE1'],
  ['album', 'TALB'],
  ['title', 'TIT2'],
  ['track', 'TRCK'],
  ['disc', 'TPOS'],
  ['genre', 'TCON'],
  ['year', 'TYER'],
];

function frame(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(10);
  header.write(id, 0, 'latin1');
  header.writeUInt32BE(body.length, 4);
  return Buffer.concat([header, body]);
}

function synchsafe(size: number): Buffer {
  return Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
}

/** An ID3v2.3 tag; text in UTF-16 with a byte order mark, so any script survives. */
export function id3Tag(tags: Tags): Buffer {
  const frames: Buffer[] = [];
  for (const [name, id] of TEXT_FRAMES) {
    const text = tags[name];
    if (typeof text === 'string') {
      frames.push(
        frame(id, Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(text, 'utf16le')])),
      );
    }
  }
  if (tags.cover) {
    const head = Buffer.concat([
      Buffer.from([0]),
      Buffer.from(`${tags.cover.mime}\0`, 'latin1'),
      Buffer.from([3, 0]),
    ]);
    frames.push(frame('APIC', Buffer.concat([head, tags.cover.data])));
  }
  const body = Buffer.concat(frames);
  return Buffer.concat([Buffer.from('ID3\x03\x00\x00', 'latin1'), synchsafe(body.length), body]);
}

let encoder: Promise<Mp3Encoder> | undefined;

/** A real MP3 of synthesised music with an ID3v2 tag in front. */
export async function taggedMp3(tags: Tags, seed: number, seconds = 1): Promise<Buffer> {
  encoder ??= Mp3Encoder.create();
  const mp3 = (await encoder).encode(synthesizeSong({ seed, seconds }, SYNTH_SAMPLE_RATE));
  return Buffer.concat([id3Tag(tags), mp3]);
}
