import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { listeningAddress } from '../../server/listening.mjs';

export const root = resolve(import.meta.dirname, '..', '..');
const cli = join(root, 'server', 'bin', 'quillo-catalogue.mjs');
export const appDir = join(root, 'dist', 'quillo', 'browser');

/** A catalogue server on a temporary data folder, serving the built app. */
export interface RunningCatalogue {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Prepares a temporary catalogue with `prepare` (a catalogue-server command and its
 * arguments, e.g. ['demo']) and serves it on a free port, with the built app in `app`.
 */
export async function startCatalogue(
  prepare: string[],
  app: string = appDir,
): Promise<RunningCatalogue> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillo-bench-'));
  execFileSync(process.execPath, [cli, ...prepare, '--data', dataDir], { stdio: 'inherit' });
  const server = spawn(
    process.execPath,
    [cli, 'serve', '--port', '0', '--data', dataDir, '--app', app],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await listeningAddress(server);
  return {
    url,
    dataDir,
    stop: async () => {
      server.kill('SIGTERM');
      if (server.exitCode === null) {
        await new Promise((done) => server.once('exit', done));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
