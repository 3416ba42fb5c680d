import { execFile } from 'node:child_process';
import { mkdir, readFile, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** How each generated format's audio is encoded; no tags, which the generator writes itself. */
const ENCODINGS = {
  mp3: ['-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', '-id3v2_version', '0', '-write_xing', '0'],
  flac: ['-ac', '1', '-ar', '22050', '-c:a', 'flac'],
  ogg: ['-ac', '1', '-c:a', 'libvorbis', '-q:a', '0'],
  opus: ['-ac', '1', '-c:a', 'libopus', '-b:a', '32k'],
  m4a: ['-ac', '1', '-c:a', 'aac', '-b:a', '64k'],
  wav: ['-ac', '1', '-ar', '22050', '-c:a', 'pcm_s16le'],
} as const;
export type AudioFormat = keyof typeof ENCODINGS;
export const AUDIO_FORMATS = Object.keys(ENCODINGS) as AudioFormat[];
/** Tones of the templates of each format, so that neighbouring tracks differ. */
const TONES = [220, 330, 495];

export interface Templates {
  audio: Record<AudioFormat, Buffer[]>;
  /** A small JPEG that each album's cover is made from. */
  cover: Buffer;
}

/** A few short files per format and a cover, made once by ffmpeg and kept in `folder`. */
export async function audioTemplates(folder: string, seconds: number): Promise<Templates> {
  const where = join(folder, `templates-${seconds}s`);
  await mkdir(where, { recursive: true });
  const make = async (name: string, input: string[], output: string[]): Promise<Buffer> => {
    const file = join(where, name);
    const made = await stat(file).then(
      () => true,
      () => false,
    );
    if (!made) {
      const partial = join(where, `partial-${name}`);
      await run('ffmpeg', [
        '-v',
        'error',
        '-y',
        ...input,
        '-map_metadata',
        '-1',
        '-fflags',
        '+bitexact',
        ...output,
        partial,
      ]);
      await rename(partial, file);
    }
    return readFile(file);
  };
  const audio = {} as Record<AudioFormat, Buffer[]>;
  await Promise.all(
    AUDIO_FORMATS.map(async (format) => {
      audio[format] = await Promise.all(
        TONES.map((tone) =>
          make(
            `${tone}.${format}`,
            // A tone with a little noise, so that lossless formats do not shrink it to nothing.
            [
              '-f',
              'lavfi',
              '-i',
              `aevalsrc=0.4*sin(2*PI*${tone}*t)+0.002*(random(0)-0.5):d=${seconds}:s=44100`,
            ],
            [...ENCODINGS[format], '-f', format === 'm4a' ? 'ipod' : format],
          ),
        ),
      );
    }),
  );
  const cover = await make(
    'cover.jpg',
    ['-f', 'lavfi', '-i', 'testsrc=size=300x300:duration=1'],
    ['-frames:v', '1', '-q:v', '5', '-f', 'mjpeg'],
  );
  return { audio, cover };
}
