import { fileURLToPath } from 'node:url';

import { afterEach } from 'vitest';

import { type CatalogueProcess, catalogueProcess } from '../../launch/catalogue-process.mjs';
import type { StoreLocation } from '../../src/store/open-store.js';

const CHECKOUT = fileURLToPath(new URL('../../..', import.meta.url));
const running: CatalogueProcess[] = [];

afterEach(() => {
  for (const { child } of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** The command line in a process of its own, with no settings from this environment. */
export function cli(args: string[]): CatalogueProcess {
  const started = catalogueProcess(args, {
    checkout: CHECKOUT,
    env: { ...process.env, QUILLO_PORT: '', QUILLO_DATA: '', QUILLO_DATABASE_URL: '' },
    listenTimeoutMs: 20_000,
  });
  running.push(started);
  return started;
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
): Promise<CatalogueProcess & { url: string }> {
  const server = cli(['serve', '--port', '0', ...storeArgs(location), ...extra]);
  return { ...server, url: await server.listening };
}
