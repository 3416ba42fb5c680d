import { test as base, expect } from '@playwright/test';
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { listeningAddress } from '../server/launch/listening.mjs';

// `npm start` and `npm run serve` as a person runs them, stopped the ways a person, a terminal
// or a service manager stops them. Nothing in the browser: these need the built app only.

const root = resolve(__dirname, '..');
const cli = join(root, 'server', 'bin', 'quillo-catalogue.mjs');

/** A process's parent and state (R, S, Z...), or undefined when it is gone. */
function processInfo(pid: number): { ppid: number; state: string } | undefined {
  try {
    // "pid (command) state ppid ...": the command may hold spaces and parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(ppid), state: state ?? '' };
  } catch {
    return undefined;
  }
}

/** `pid` and every process below it. */
function processTree(pid: number): number[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  const tree = [pid];
  // The loop reaches the children it adds, as an array's iterator reads its length each step.
  for (const parent of tree) {
    tree.push(...all.filter((other) => processInfo(other)?.ppid === parent));
  }
  return tree;
}

/** A zombie has ended; only its parent's wait is missing. */
const alive = (pid: number): boolean => {
  const state = processInfo(pid)?.state;
  return state !== undefined && state !== 'Z';
};

async function portFree(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((done) => {
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

interface Started {
  npm: ChildProcess;
  url: string;
  /** npm, the script it runs and the catalogue server, while it serves. */
  tree: number[];
}

const test = base.extend<{ start: (script: string) => Promise<Started> }>({
  // eslint-disable-next-line no-empty-pattern
  start: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillo-stop-'));
    const fixture = join(dataDir, 'fixture.json');
    writeFileSync(
      fixture,
      JSON.stringify({ artists: [{ key: 'ana', stageName: 'Ana' }], discographies: [] }),
    );
    execFileSync(process.execPath, [cli, 'load', fixture, '--data', dataDir], {
      stdio: 'ignore',
    });
    const started: Started[] = [];
    await use(async (script) => {
      const args = script === 'start' ? ['start'] : ['run', script];
      // A process group of its own, as a terminal gives a command it runs.
      const npm = spawn('npm', [...args, '--', '--port', '0', '--data', dataDir], {
        cwd: root,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const url = await listeningAddress(npm, { timeoutMs: 60_000 });
      const run = { npm, url, tree: processTree(npm.pid ?? 0) };
      started.push(run);
      return run;
    });
    for (const { tree } of started) {
      for (const pid of tree.filter(alive)) process.kill(pid, 'SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  },
});

/** Who gets the signal: npm, the script npm runs, or every process of the terminal. */
type Target = 'npm' | 'script' | 'terminal';

const cases: [script: string, target: Target, signal: NodeJS.Signals][] = [
  ['start', 'npm', 'SIGTERM'],
  ['start', 'npm', 'SIGINT'],
  ['start', 'npm', 'SIGHUP'],
  ['start', 'script', 'SIGTERM'],
  ['start', 'script', 'SIGKILL'],
  ['start', 'terminal', 'SIGHUP'],
  ['start', 'terminal', 'SIGINT'],
  ['serve', 'npm', 'SIGTERM'],
  ['serve', 'terminal', 'SIGHUP'],
];

test.describe('the server that npm runs', () => {
  for (const [script, target, signal] of cases) {
    test(`npm ${script}: ${signal} to ${target === 'terminal' ? 'the whole terminal' : target} leaves nothing running`, async ({
      start,
    }) => {
      const { npm, url, tree } = await start(script);
      // npm, the script it runs (npm's shell execs it), and the server.
      expect(tree.length).toBeGreaterThanOrEqual(3);
      expect((await fetch(`${url}api/artists`)).status).toBe(200);

      const pid = npm.pid ?? 0;
      if (target === 'npm') process.kill(pid, signal);
      else if (target === 'script') process.kill(tree[1] ?? 0, signal);
      else process.kill(-pid, signal);

      await expect.poll(() => tree.filter(alive), { timeout: 15_000 }).toEqual([]);
      expect(await portFree(Number(new URL(url).port))).toBe(true);
    });
  }

  test('npm start says its help and its mistakes as npm start takes options', () => {
    const npmStart = (...args: string[]) =>
      spawnSync('npm', ['start', '--silent', '--', ...args], { cwd: root, encoding: 'utf8' });
    const help = npmStart('--help');
    expect(help.status).toBe(0);
    expect(help.stdout.split('\n')[0]).toBe('Usage: npm start -- [options]');
    expect(help.stdout).not.toMatch(/^ {2}(demo|import|load)\b/m);

    const typo = npmStart('--musik', '/nowhere');
    expect(typo.status).toBe(2);
    expect(typo.stderr).toContain('Unknown option --musik for "serve". Did you mean --music?\n');
    expect(typo.stderr).toContain('Run "npm start -- --help" for the options.');
  });

  test('npm run serve refuses to start when nothing is built', () => {
    const empty = mkdtempSync(join(tmpdir(), 'quillo-unbuilt-'));
    try {
      const run = spawnSync(process.execPath, [join(root, 'scripts', 'serve.mjs')], {
        cwd: empty,
        encoding: 'utf8',
      });
      expect(run.status).toBe(2);
      expect(run.stderr).toContain('run npm run build and npm run build -w server first');
      expect(readdirSync(empty)).toEqual([]);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
