import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { afterEach } from 'vitest';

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
  return { child, stdout: () => out, stderr: () => err, exit };
}

/** The options that name a store, as the command line takes them. */
export function storeArgs(location: StoreLocation): string[] {
  const url = location.databaseUrl;
  return ['--data', location.dataFolder, ...(url === undefined ? [] : ['--database-url', url])];
}

/** The URL a serving process prints once it listens. */
export async function listeningUrl({ stdout, exit }: CliProcess): Promise<string> {
  for (let i = 0; i < 400; i++) {
    const url = /https?:\/\/\S+/.exec(stdout())?.[0];
    if (url) return url;
    const stopped = await Promise.race([
      exit,
      new Promise((resolve) => setTimeout(resolve, 50, 'waiting')),
    ]);
    if (stopped !== 'waiting') throw new Error(`the server stopped with ${String(stopped)}`);
  }
  throw new Error('the server did not say where it listens');
}

/** A server process on the store at `location`, and the URL it listens on. */
export async function serveProcess(
  location: StoreLocation,
  extra: string[] = [],
): Promise<CliProcess & { url: string }> {
  const server = cli(['serve', '--port', '0', ...storeArgs(location), ...extra]);
  return { ...server, url: await listeningUrl(server) };
}
