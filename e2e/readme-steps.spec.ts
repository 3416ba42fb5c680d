import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { FreshClone } from './fresh-clone';
import { PseudoTerminal } from './terminal';

// The README's steps for a server at home, run as written, in a terminal, on a fresh clone: the
// shell blocks of "Running it at home" are read from the README itself, so that the two cannot
// drift apart. What cannot run here (root, systemd) is checked against the files it names.

test.describe.configure({ mode: 'serial' });

const root = resolve(__dirname, '..');

/** The shell blocks of one `## ` section of the README, in order. */
function shellBlocks(section: string): string[] {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const start = readme.indexOf(`\n## ${section}\n`);
  expect(start, `the README has a section "${section}"`).toBeGreaterThanOrEqual(0);
  const end = readme.indexOf('\n## ', start + 1);
  const text = readme.slice(start, end < 0 ? undefined : end);
  return [...text.matchAll(/^( *)```sh\n([\s\S]*?)^\1```$/gm)].map(([, indent, body]) =>
    (body ?? '').replace(new RegExp(`^${indent}`, 'gm'), ''),
  );
}

/** What picks each step's block out of the section. */
const STEPS = {
  build: (text: string) => text.startsWith('npm ci && npm run build'),
  serve: (text: string) => text.startsWith('npm run serve -- --music ~/Music'),
  service: (text: string) => text.includes('systemctl enable'),
  health: (text: string) => text.includes('/api/health'),
  backup: (text: string) => text.includes('quillo-catalogue backup'),
  restore: (text: string) => text.includes('catalogue.sqlite-wal'),
};

/** Each step's one block. */
function readSteps(): Record<keyof typeof STEPS, string> {
  const blocks = shellBlocks('Running it at home');
  const entries = Object.entries(STEPS).map(([name, picks]) => {
    const found = blocks.filter(picks);
    expect(found, `one "${name}" block in "Running it at home"`).toHaveLength(1);
    return [name, found[0]!];
  });
  return Object.fromEntries(entries) as Record<keyof typeof STEPS, string>;
}

let steps: Record<keyof typeof STEPS, string>;

let clone: FreshClone;
let server: PseudoTerminal | undefined;

/** Runs a block as a script in the clone's terminal, with the clone's home as `~`. */
async function run(name: string, script: string, timeoutMs: number): Promise<string> {
  const file = join(clone.home, `${name}.sh`);
  writeFileSync(file, script);
  const terminal = new PseudoTerminal(`bash -euo pipefail ${file}`, clone.folder, {
    HOME: clone.home,
  });
  try {
    expect(await terminal.exitCode(timeoutMs), `${name}:\n${terminal.text}`).toBe(0);
    return terminal.text;
  } finally {
    terminal.kill();
  }
}

/** Starts the serve block, on any free port, and says the address it prints. */
async function serve(): Promise<string> {
  const file = join(clone.home, 'serve.sh');
  writeFileSync(file, steps.serve);
  // The port only, by its variable: the default one may be taken on a test machine.
  server = new PseudoTerminal(`bash -euo pipefail ${file}`, clone.folder, {
    HOME: clone.home,
    QUILLO_PORT: '0',
  });
  const [, address] = await server.waitFor(/Quillo Music is ready: open (\S+) in/, 60_000);
  return address!;
}

async function stop(): Promise<void> {
  await server?.interrupt();
  server = undefined;
}

/** The health block, asking the server at `address` rather than the default port. */
function health(address: string): Promise<string> {
  return run('health', steps.health.replace('http://127.0.0.1:8100/', address), 30_000);
}

async function discographyPoints(address: string): Promise<number[]> {
  const reply = await fetch(`${address}api/discography`);
  const { data } = (await reply.json()) as { data: { points: number }[] };
  return data.map((record) => record.points);
}

test.beforeAll(() => {
  steps = readSteps();
  clone = new FreshClone();
  // A small music folder: two songs of one album, and a file that is not audio.
  const album = join(clone.home, 'Music', 'Ana Lua', 'First Light');
  mkdirSync(album, { recursive: true });
  for (const [track, title] of [
    [1, 'Dawn'],
    [2, 'Noon'],
  ] as const) {
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=${220 * track}:duration=2`],
      ...['-metadata', `title=${title}`, '-metadata', 'artist=Ana Lua'],
      ...['-metadata', 'album=First Light', '-metadata', `track=${track}`],
      join(album, `0${track} ${title}.mp3`),
    ]);
  }
  writeFileSync(join(album, '03 Broken.mp3'), 'not audio at all');
});

test.afterAll(async () => {
  server?.kill();
  clone?.remove();
});

test('the service steps make the music folder that the unit names', () => {
  const unit = readFileSync(join(root, 'deploy', 'quillo-music.service'), 'utf8');
  const music = /^Environment=QUILLO_MUSIC=(\S+)$/m.exec(unit)?.[1];
  expect(music, 'the unit names a music folder').toBeDefined();
  expect(steps.service).toContain(`sudo mkdir -p ${music}`);
  // Every command of the block runs as root, as the checkout in /opt is root's.
  const commands = steps.service.split('\n').filter((line) => /^\S/.test(line));
  expect(commands.filter((line) => !/^(sudo |cd )/.test(line))).toEqual([]);
});

test('build, serve, health, backup and restore run as written', async () => {
  test.setTimeout(10 * 60_000);
  // npm ci is what CI, or the person, has just run: the clone has its dependencies.
  await run('build', steps.build.replace(/^npm ci && /, ''), 6 * 60_000);

  let address = await serve();
  expect(await health(address)).toContain('{"status":"ok"}');
  expect((await discographyPoints(address)).length).toBe(1);

  await run('backup', steps.backup, 60_000);
  const backedUp = await discographyPoints(address);
  // A visit after the backup, which the restore takes back.
  const [album] = (
    (await (await fetch(`${address}api/discography`)).json()) as {
      data: { _id: string }[];
    }
  ).data;
  await fetch(`${address}api/discography/addpoints/${album!._id}`);
  expect(await discographyPoints(address)).not.toEqual(backedUp);
  await stop();

  await run('restore', steps.restore, 60_000);
  address = await serve();
  expect(await health(address)).toContain('{"status":"ok"}');
  expect(await discographyPoints(address)).toEqual(backedUp);
  const songs = await fetch(`${address}api/songs/${album!._id}`);
  expect(((await songs.json()) as { data: unknown[] }).data).toHaveLength(2);
  await stop();

  expect(clone.changes()).toBe('');
});
