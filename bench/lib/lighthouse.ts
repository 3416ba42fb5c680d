import { execFileSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The Lighthouse that the start-up figures come from: 12 is the newest for Node 20. */
export const LIGHTHOUSE = 'lighthouse@12.2.3';
const CHROME_FLAGS =
  '--chrome-flags=--headless=new --no-sandbox --disable-background-networking --disable-component-update --no-first-run';

/**
 * A Lighthouse mobile performance run of `url` (its default: simulated slow 4G and a 4x slower
 * CPU), as its JSON report; `extra` adds options, such as `-GA=<folder>` to keep the trace.
 */
export function lighthouseReport(url: string, chromiumPath: string, extra: string[] = []): unknown {
  const output = execFileSync(
    'npx',
    [
      '-y',
      LIGHTHOUSE,
      url,
      '--quiet',
      '--only-categories=performance',
      '--output=json',
      '--output-path=stdout',
      CHROME_FLAGS,
      ...extra,
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath }, maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(output.toString());
}

let folder: string | undefined;

/** The folder of that Lighthouse's package, installed by npx on first use. */
function lighthouseFolder(): string {
  if (folder === undefined) {
    const bin = execFileSync('npx', ['-y', '-p', LIGHTHOUSE, 'which', 'lighthouse']).toString();
    // The command is a link to cli/index.js in the package.
    folder = dirname(dirname(realpathSync(bin.trim())));
  }
  return folder;
}

/** A module of that package, by its path inside it (core/…). */
export async function lighthouseModule<T>(path: string): Promise<T> {
  return (await import(join(lighthouseFolder(), path))) as T;
}
