// `npm start`: builds what is missing or out of date, then serves the app and the catalogue on
// one port. Options after `--` go to the catalogue server (for example `npm start -- --port 9000`).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { listeningAddress } from '../server/listening.mjs';
import { buildApp } from './app-build.mjs';
import { run } from './run.mjs';

const appIndex = join('dist', 'quillo', 'browser', 'index.html');
const serverEntry = join('server', 'dist', 'cli.js');

function newestChange(paths) {
  let newest = 0;
  const visit = (path) => {
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  paths.filter((path) => existsSync(path)).forEach(visit);
  return newest;
}

function isStale(output, sources) {
  return !existsSync(output) || statSync(output).mtimeMs < newestChange(sources);
}

if (isStale(appIndex, ['src', 'public', 'angular.json', 'package-lock.json'])) {
  buildApp();
}
if (isStale(serverEntry, ['server/src', 'server/tsconfig.json'])) {
  run('npm', ['run', 'build', '-w', 'server']);
}

const server = spawn(
  process.execPath,
  [
    join('server', 'bin', 'quillo-catalogue.mjs'),
    'serve',
    '--app',
    join('dist', 'quillo', 'browser'),
    ...process.argv.slice(2),
  ],
  { stdio: ['inherit', 'pipe', 'pipe'] },
);
let portInUse;
server.stderr.on('data', (chunk) => {
  const text = chunk.toString();
  // Said the way this command takes options, rather than the server's own.
  const busy = /another program is using port (\d+)/.exec(text);
  if (busy) {
    portInUse = Number(busy[1]);
    process.stderr.write(text.replace(/ Choose another with --port N.*$/m, ''));
  } else {
    process.stderr.write(chunk);
  }
});
server.stdout.pipe(process.stdout);
listeningAddress(server, { timeoutMs: 10 * 60_000 }).then(
  (address) => console.log(`\nQuillo Music is ready: open ${address} in your browser.\n`),
  // The server says why it stopped, and its exit code becomes this command's below.
  () => undefined,
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code) => {
  if (portInUse !== undefined) {
    console.error(
      `Start it on another port with: npm start -- --port ${portInUse + 1} (or --port 0 for any free one)`,
    );
  }
  process.exit(code ?? 0);
});
