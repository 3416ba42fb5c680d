import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

async function run(tool: string, args: readonly string[]): Promise<void> {
  try {
    await execFileAsync(tool, args);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    throw new Error(
      `${tool} is missing: these tests make their audio with it (Debian: apt-get install ffmpeg sox)`,
    );
  }
}

/** Short real audio: a fraction of a second of a tone, at a rate every codec here takes. */
const SOURCE = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=16000:duration=0.3'];

/**
 * Writes an audio file with ffmpeg, tagged with `metadata` (ffmpeg's names, or any other key,
 * which each muxer writes its own way: TXXX frames, Vorbis comments, INFO chunks).
 */
export async function ffmpegAudio(
  file: string,
  codec: string,
  metadata: Record<string, string>,
  options: readonly string[] = [],
): Promise<void> {
  const tags = Object.entries(metadata).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...SOURCE],
    ...['-c:a', codec, ...tags, ...options, file],
  ]);
}

/** Writes a FLAC or Ogg file with sox, with Vorbis comments given as `KEY=value`. */
export async function soxAudio(file: string, comments: readonly string[]): Promise<void> {
  const args = comments.flatMap((comment) => ['--add-comment', comment]);
  await run('sox', ['-n', '-r', '16000', '-c', '1', ...args, file, 'synth', '0.3', 'sine', '440']);
}

export interface Id3v1Fields {
  title: string;
  artist: string;
  album: string;
  year: string;
  track: number;
  /** Index in the ID3v1 genre list (8 is Jazz). */
  genre: number;
}

/** An ID3v1.1 tag, its text in the given encoding (the format says Latin-1; ffmpeg writes UTF-8). */
export function id3v1Tag(fields: Id3v1Fields, encoding: 'latin1' | 'utf8'): Buffer {
  const tag = Buffer.alloc(128);
  tag.write('TAG', 0, 'latin1');
  const text = (value: string, at: number, length: number): void => {
    Buffer.from(value, encoding).copy(tag, at, 0, length);
  };
  text(fields.title, 3, 30);
  text(fields.artist, 33, 30);
  text(fields.album, 63, 30);
  text(fields.year, 93, 4);
  tag[126] = fields.track;
  tag[127] = fields.genre;
  return tag;
}

/** A WAV of a little silence with a LIST/INFO chunk holding these fields' bytes as they are. */
export function wavWithInfo(info: Record<string, Buffer>): Buffer {
  const chunk = (id: string, body: Buffer): Buffer => {
    const header = Buffer.alloc(8);
    header.write(id, 0, 'latin1');
    header.writeUInt32LE(body.length, 4);
    // Chunks start at even offsets.
    return Buffer.concat([header, body, Buffer.alloc(body.length % 2)]);
  };
  const format = Buffer.alloc(16);
  format.writeUInt16LE(1, 0); // PCM
  format.writeUInt16LE(1, 2); // mono
  format.writeUInt32LE(8000, 4);
  format.writeUInt32LE(16000, 8); // bytes a second
  format.writeUInt16LE(2, 12); // bytes a frame
  format.writeUInt16LE(16, 14); // bits a sample
  const fields = Object.entries(info).map(([id, value]) =>
    chunk(id, Buffer.concat([value, Buffer.from([0])])),
  );
  const list = chunk('LIST', Buffer.concat([Buffer.from('INFO', 'latin1'), ...fields]));
  const body = Buffer.concat([
    Buffer.from('WAVE', 'latin1'),
    chunk('fmt ', format),
    list,
    chunk('data', Buffer.alloc(3200)),
  ]);
  return chunk('RIFF', body);
}
