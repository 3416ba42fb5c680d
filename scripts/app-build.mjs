// The production build of the app served over the network, one way for every script that makes
// one: `node scripts/app-build.mjs [ng build options]` (`npm run build`), or buildApp() from a
// script. The phone build (phone-build.mjs) goes without it: a phone loads the app's files from
// the device, with no round trip to save.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { run } from './run.mjs';

const PRECOMPRESS = fileURLToPath(new URL('./precompress.mjs', import.meta.url));

/**
 * Angular's chunk optimizer, which Angular 21 runs only when its environment asks for it. Code
 * splitting leaves a chunk for every set of screens that share code: without the optimizer the
 * start-up code and the home screen's come in 30 files, each a round trip on a slow network, and
 * with it in 14.
 */
export const APP_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

/**
 * `ng build --configuration production` with `args`, in `cwd` (the current folder unless given),
 * then the compressed copies of its files that the catalogue server sends.
 */
export function buildApp(args = [], { cwd } = {}) {
  run('npx', ['ng', 'build', '--configuration', 'production', ...args], {
    cwd,
    env: { ...process.env, ...APP_BUILD_ENV },
  });
  // In a process of its own, which compresses the files side by side.
  run(process.execPath, [PRECOMPRESS, join(outputPath(args, cwd ?? process.cwd()), 'browser')]);
}

/** The build's output folder: `--output-path` when given, else the one angular.json names. */
function outputPath(args, cwd) {
  const index = args.findIndex(
    (arg) => arg === '--output-path' || arg.startsWith('--output-path='),
  );
  if (index >= 0) {
    const arg = args[index] ?? '';
    return resolve(
      cwd,
      arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : (args[index + 1] ?? ''),
    );
  }
  const workspace = JSON.parse(readFileSync(join(cwd, 'angular.json'), 'utf8'));
  const [project] = Object.values(workspace.projects);
  const configured = project.architect.build.options.outputPath;
  return resolve(cwd, typeof configured === 'string' ? configured : configured.base);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildApp(process.argv.slice(2));
}
