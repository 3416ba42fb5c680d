// The one way to start a catalogue server process, shared by the server's tests, the
// end-to-end tests and the benchmarks. Plain JavaScript with its types beside it, like
// listening.mjs, so that each of them runs it as it is. It never asks where it lies itself
// (import.meta): the end-to-end tests load it through a transform that cannot take that.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { listeningAddress } from './listening.mjs';

/** The command line from source, as tests run it: through tsx, in the server's folder. */
const FROM_SOURCE = ['--import', 'tsx', 'src/cli.ts'];
/** The built command line, as users run it, relative to a checkout's root. */
export const BUILT_CLI = 'server/bin/quillo-catalogue.mjs';
/** A checkout's built app, relative to its root. */
export const BUILT_APP = join('dist', 'quillo', 'browser');

/**
 * The catalogue server's command line `args` in a process of its own: the server of the
 * checkout at `checkout`, built or from its sources. Its stdout is read (for the listening
 * line); its stderr is kept, or passed on with `stderr: 'inherit'`.
 *
 * @param {readonly string[]} args
 * @param {import('./catalogue-process.d.mts').CatalogueProcessOptions} [options]
 * @returns {import('./catalogue-process.d.mts').CatalogueProcess}
 */
export function catalogueProcess(args, options) {
  const { checkout, built = false, env, node = [], stderr = 'pipe', listenTimeoutMs } = options;
  const child = spawn(
    process.execPath,
    [...node, ...(built ? [BUILT_CLI] : FROM_SOURCE), ...args],
    {
      cwd: built ? checkout : join(checkout, 'server'),
      env,
      stdio: ['ignore', 'pipe', stderr],
    },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk) => (err += chunk.toString()));
  const exit = new Promise((done) => child.once('exit', (code) => done(code)));
  // Read from the start, so no output is missed; only a serving process is asked for it.
  const listening = listeningAddress(child, { timeoutMs: listenTimeoutMs });
  listening.catch(() => undefined);
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exit,
    listening,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exit;
    },
  };
}

/**
 * A catalogue on a new temporary data folder, made by `prepare` (a command of the command
 * line and its arguments, run to its end) or left empty (then `serve` makes the demo first),
 * and served with the built app at `app` (the checkout's own by default) by the checkout's
 * built server, with `serveArgs` besides. `stop` ends the server and deletes the data folder.
 *
 * @param {readonly string[] | undefined} prepare
 * @param {import('./catalogue-process.d.mts').ServedCatalogueOptions} [options]
 * @returns {Promise<import('./catalogue-process.d.mts').ServedCatalogue>}
 */
export async function servedCatalogue(prepare, options) {
  const { checkout, app = join(checkout, BUILT_APP), listenTimeoutMs, serveArgs = [] } = options;
  const dataDir = mkdtempSync(join(tmpdir(), 'quillo-catalogue-'));
  if (prepare) {
    execFileSync(process.execPath, [BUILT_CLI, ...prepare, '--data', dataDir], {
      cwd: checkout,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  const serve = ['serve', '--port', '0', '--data', dataDir, '--app', app, ...serveArgs];
  const server = catalogueProcess(serve, {
    checkout,
    built: true,
    stderr: 'inherit',
    listenTimeoutMs,
  });
  const stop = async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    return { url: await server.listening, dataDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
