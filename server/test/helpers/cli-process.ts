import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { afterEach } from 'vitest';

import { listeningAddress } from '../../listening.mjs';
import type { StoreLocation } from '../../src/store/open-store.js';

const SERVER_FOLDER = fileURLToPath(new URL('../..', import.meta.url));
const running: ChildProcess[] = [];

afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

export interface CliProcess {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
  /** The address the process says it listens on; rejects if it stops first. */
  listening: Promise<string>;
}

/** The command line in a process of its own, with no settings from this environment. */
export function cli(args: string[]): CliProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: SERVER_FOLDER,
    env: { ...process.env, QUILLO_PORT: '', QUILLO_DATA: '', QUILLO_DATABASE_URL: '' },
  });
  running.push(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Read from the start, so no output is missed; only a serving process is asked for it.
  const listening = listeningAddress(child, { timeoutMs: 20_000 });
  listening.catch(() => undefined);
  return { child, stdout: () => out, stderr: () => err, exit, listening };
}

/** The options that name a store, as the command line takes them. */
export function storeArgs(location: StoreLocation): string[] {
  const url = location.databaseUrl;
  return ['--data', location.dataFolder, ...(url === undefined ? [] : ['--database-url', url])];
}

/** A server process on the store at `location`, and the URL it listens on. */
export async function serveProcess(
  location: StoreLocation,
  extra: string[] = [],
): Promise<CliProcess & { url: string }> {
  const server = cli(['serve', '--port', '0', ...storeArgs(location), ...extra]);
  return { ...server, url: await server.listening };
}
