import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { audioPrint } from '../../src/library/audio-print.js';
import { ffmpegAudio } from '../helpers/made-audio.js';
import { tempFolder } from '../helpers/temp-folder.js';

async function printOf(file: string): Promise<string> {
  return audioPrint(Buffer.from(file), (await stat(file)).size);
}

describe('the print a file is known by when it moves', () => {
  // An editor that saves tags and renames the file at once must leave its audio known.
  it.each<[string, string, string[]]>([
    ['mp3', 'libmp3lame', []],
    ['m4a', 'aac', []],
    ['flac', 'flac', []],
    ['wav', 'pcm_s16le', []],
    ['mp3', 'libmp3lame', ['-id3v2_version', '3', '-write_id3v1', '1']],
  ])(
    '%s %s %j: the same through a tag edit, another for other audio',
    async (extension, codec, options) => {
      const folder = await tempFolder();
      const [tagged, retagged, other] = ['a', 'b', 'c'].map((name) =>
        join(folder, `${name}.${extension}`),
      );
      await ffmpegAudio(String(tagged), codec, { title: 'Dawn', artist: 'Ana' }, options);
      await ffmpegAudio(
        String(retagged),
        codec,
        { title: 'Dawn, at last spelt out in full', artist: 'Ana Lua', album: 'First Light' },
        options,
      );
      await ffmpegAudio(String(other), codec, { title: 'Dawn', artist: 'Ana' }, [
        ...options,
        '-af',
        'volume=0.5',
      ]);
      const [first, second, third] = await Promise.all(
        [tagged, retagged, other].map((file) => printOf(String(file))),
      );
      expect(second).toBe(first);
      expect(third).not.toBe(first);
    },
  );

  it('is the same for an MP3 whose tags ffmpeg wrote anew around the same frames', async () => {
    const folder = await tempFolder();
    const [tagged, retagged] = [join(folder, 'a.mp3'), join(folder, 'b.mp3')];
    await ffmpegAudio(tagged, 'libmp3lame', { title: 'Noon' });
    await promisify(execFile)('ffmpeg', [
      ...['-loglevel', 'error', '-i', tagged, '-c', 'copy'],
      ...['-metadata', 'title=Noon (remastered)', retagged],
    ]);
    expect(await printOf(retagged)).toBe(await printOf(tagged));
  });
});
