// `npm run serve`: serves the built app and the catalogue on one port, building nothing, for a
// server that runs for good. `npm start` builds first, then serves the same way. Options after
// `--` go to the catalogue server (for example `npm run serve -- --host 0.0.0.0`).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { BUILT_APP, BUILT_CLI } from '../server/launch/catalogue-process.mjs';
import { listeningAddress } from '../server/launch/listening.mjs';

export const APP_INDEX = join(BUILT_APP, 'index.html');
export const SERVER_ENTRY = join('server', 'dist', 'cli.js');

/** The signals that stop the server, whoever gets them: npm, this script, or all of a terminal. */
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
/**
 * How often this script looks whether the process that started it is still there: npm that
 * gets SIGHUP dies without passing it on, and this script is left to PID 1.
 */
const PARENT_CHECK_MS = 500;

/**
 * Runs the catalogue server with the built app and `args` until it stops, then ends this process
 * with its exit code. `runAs` is the command line as the user typed it, up to the options, so
 * that the server's messages and help name it that way.
 */
export function serveBuilt(args, runAs) {
  // A process group of its own, so that a terminal's Ctrl-C or hang-up reaches it once, through
  // this script, rather than twice (a second signal ends the server without finishing its
  // requests). The IPC channel closes when this script dies, however it dies, and the server
  // stops then too.
  const server = spawn(process.execPath, [BUILT_CLI, 'serve', '--app', BUILT_APP, ...args], {
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    detached: true,
    // The progress bars of a first start show when the output ends on a terminal, as here.
    env: {
      ...process.env,
      QUILLO_RUN_AS: runAs,
      ...(process.stderr.isTTY ? { QUILLO_STDERR_TERMINAL: '1' } : {}),
    },
  });
  // With the terminal gone, writes fail; the server is still to be waited for.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  server.stdout.pipe(process.stdout);
  server.stderr.pipe(process.stderr);
  listeningAddress(server, { timeoutMs: 10 * 60_000 }).then(
    (address) => {
      // Listening on every address: this machine's browser opens it on its own.
      const local = address.replace(/\/\/(0\.0\.0\.0|\[::\])(?=:)/, '//127.0.0.1');
      console.log(`\nQuillo Music is ready: open ${local} in your browser.\n`);
    },
    // The server says why it stopped, and its exit code becomes this command's below.
    () => undefined,
  );

  // SIGHUP is passed on as SIGTERM: the server stops the same way for either.
  // A second signal is passed on too, and ends the server at once.
  const stop = (signal) => {
    clearInterval(orphaned);
    server.kill(signal === 'SIGINT' ? 'SIGINT' : 'SIGTERM');
  };
  for (const signal of STOP_SIGNALS) process.on(signal, stop);
  const parent = process.ppid;
  const orphaned = setInterval(() => {
    if (process.ppid !== parent) stop('SIGHUP');
  }, PARENT_CHECK_MS);
  server.on('exit', (code, signal) => {
    clearInterval(orphaned);
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const missing = [
    [APP_INDEX, 'npm run build'],
    [SERVER_ENTRY, 'npm run build -w server'],
  ].filter(([file]) => !existsSync(file));
  if (missing.length > 0) {
    console.error(
      `Nothing built to serve yet: run ${missing.map(([, command]) => command).join(' and ')} ` +
        'first (npm start builds and serves in one go).',
    );
    process.exit(2);
  }
  serveBuilt(process.argv.slice(2), 'npm run serve --');
}
