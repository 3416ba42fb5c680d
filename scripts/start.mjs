// `npm start`: builds what is missing or out of date, then serves the app and the catalogue on
// one port (see serve.mjs). Options after `--` go to the catalogue server (for example
// `npm start -- --port 9000`).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { buildApp } from './app-build.mjs';
import { run } from './run.mjs';
import { APP_INDEX, SERVER_ENTRY, serveBuilt } from './serve.mjs';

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

if (isStale(APP_INDEX, ['src', 'public', 'angular.json', 'package-lock.json'])) {
  buildApp();
}
if (isStale(SERVER_ENTRY, ['server/src', 'server/tsconfig.json'])) {
  run('npm', ['run', 'build', '-w', 'server']);
}
serveBuilt(process.argv.slice(2), 'npm start --');
