/*
 * Plays a three-song album from a temporary music folder through a running catalogue server, and
 * swaps the second song's file for a retagged one while the first song sounds. The page's audio is
 * watched by a script that records, by address, how far each sound got and how it ended; the test
 * then reads that record back. The songs must exist before the server starts, and the script must
 * be installed before the page loads, or early events would be missed.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Page } from '@playwright/test';

import { BUILT_APP, catalogueProcess } from '../server/launch/catalogue-process.mjs';
import { expect, test } from './fixtures';
import { bar, songRow } from './screens';

const checkout = resolve(__dirname, '..');
const TAGS = { artist: 'Ana Lua', album: 'First Light' };

/** An MP3 of a tone, tagged, made by ffmpeg as if it had lain in the folder for a while. */
function tone(file: string, seconds: number, hertz: number, tags: Record<string, string>): void {
  // Each tag becomes two arguments, so title 'Dawn' gives "-metadata" and "title=Dawn". No shell
  // takes part, so spaces and brackets need no quoting.
  const metadata = Object.entries(tags).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-nostdin', '-y'],
    ...['-f', 'lavfi', '-i', `sine=frequency=${hertz}:duration=${seconds}`],
    ...['-c:a', 'libmp3lame', ...metadata, file],
  ]);
  const past = new Date(Date.now() - 60_000);
  utimesSync(file, past, past);
}

/** Saves a file with new tags under a new name, as a tag editor does: a new file, the old gone. */
function retagAndRename(file: string, renamed: string, tags: Record<string, string>): void {
  const metadata = Object.entries(tags).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
  // The audio is copied without encoding it again, so only the tags and the name differ. Unlike
  // the files from tone, the new one keeps its present modification time.
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-nostdin', '-y', '-i', file, '-c', 'copy', ...metadata, renamed],
  ]);
  rmSync(file);
}

interface Heard {
  /** Furthest point played, in seconds. */
  time: number;
  ended: boolean;
  failed: boolean;
}

/** What the page's audio played, by the address it played from. */
async function heard(page: Page, url: string): Promise<Heard | undefined> {
  // Undefined until the first watched event from that address, which a polling caller simply
  // retries.
  return page.evaluate(
    (src) => (window as unknown as { heard: Record<string, Heard> }).heard[src],
    url,
  );
}

test('a queue plays on while its next song is retagged and renamed in the music folder', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const music = mkdtempSync(join(tmpdir(), 'quillo-music-'));
  const data = mkdtempSync(join(tmpdir(), 'quillo-music-data-'));
  const album = join(music, 'Ana Lua', 'First Light');
  mkdirSync(album, { recursive: true });
  // Dawn's 8 seconds are the time in which the rename must finish, before the queue moves on to
  // Noon.
  tone(join(album, '01 Dawn.mp3'), 8, 440, { ...TAGS, title: 'Dawn', track: '1' });
  tone(join(album, '02 Noon.mp3'), 3, 550, { ...TAGS, title: 'Noon', track: '2' });
  tone(join(album, '03 Dusk.mp3'), 2, 660, { ...TAGS, title: 'Dusk', track: '3' });
  const server = catalogueProcess(
    ['serve', '--music', music, '--port', '0', '--data', data, '--app', join(checkout, BUILT_APP)],
    { checkout, built: true, stderr: 'inherit', listenTimeoutMs: 30_000 },
  );
  try {
    const url = await server.listening;
    const discographies = (await (await fetch(`${url}api/discography`)).json()) as {
      data: { _id: string }[];
    };
    const songs = (await (
      await fetch(`${url}api/songs/${discographies.data[0]?._id ?? ''}`)
    ).json()) as { data: { title: string; url: string }[] };
    // Taken before the rename, so it is the address the queue already holds; made absolute to
    // match the currentSrc that keys the record.
    const noon = new URL(songs.data.find((song) => song.title === 'Noon')?.url ?? '', url).href;

    // Every sound the page plays, by its address: how far it got and whether it ended.
    await page.addInitScript(() => {
      const heard: Record<string, { time: number; ended: boolean; failed: boolean }> = {};
      (window as unknown as { heard: typeof heard }).heard = heard;
      const play = HTMLMediaElement.prototype.play;
      const watched = new WeakSet<HTMLMediaElement>();
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!watched.has(this)) {
          watched.add(this);
          // Looked up at each event, not once per element, so that one element playing several
          // songs in turn fills an entry for each.
          const of = (media: HTMLMediaElement) =>
            (heard[media.currentSrc] ??= { time: 0, ended: false, failed: false });
          this.addEventListener('timeupdate', () => {
            of(this).time = Math.max(of(this).time, this.currentTime);
          });
          this.addEventListener('ended', () => (of(this).ended = true));
          this.addEventListener('error', () => (of(this).failed = true));
        }
        return play.call(this);
      };
    });
    await page.goto(url);
    await page.getByRole('button', { name: 'First Light', exact: true }).first().click();
    await songRow(page, 'Dawn').click();
    await expect(bar(page).locator('.now-playing')).toHaveText('Ana Lua - Dawn');

    // While Dawn plays, the next song of the queue is saved with new tags under a new name.
    retagAndRename(join(album, '02 Noon.mp3'), join(album, '02 Noon (2024 mix).mp3'), {
      ...TAGS,
      title: 'Noon (2024 mix)',
      track: '2',
    });

    // The title from before the retag is expected, as the queue was filled earlier. The wait has
    // to outlast what remains of Dawn.
    await expect(bar(page).locator('.now-playing')).toHaveText('Ana Lua - Noon', {
      timeout: 15_000,
    });
    await expect
      .poll(() => heard(page, noon), { timeout: 8_000 })
      .toMatchObject({
        ended: true,
        failed: false,
      });
    // Noon lasts 3 seconds, but timeupdate fires only at intervals, so the last recorded point may
    // fall a little short.
    expect((await heard(page, noon))?.time).toBeGreaterThan(2.5);
    await expect(bar(page).locator('.now-playing')).toHaveText('Ana Lua - Dusk', {
      timeout: 8_000,
    });
    await expect(bar(page).getByRole('button', { name: 'Play', exact: true })).toBeVisible({
      timeout: 8_000,
    });
  } finally {
    // The server stops before the folders it was started on are removed, also when an expectation
    // fails.
    await server.stop();
    rmSync(music, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
});
