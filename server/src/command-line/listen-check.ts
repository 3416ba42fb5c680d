import { createServer } from 'node:net';

import { UsageError } from '../usage-error.js';
import { commandLine } from './run-as.js';
import type { ServeSettings } from './settings.js';

/** How many ports above a busy one are tried for a free one to suggest. */
const SUGGESTION_TRIES = 50;
const HIGHEST_PORT = 65_535;

/** Listens on `port` for a moment; resolves once closed again, rejects as a listen would. */
async function probe(port: number, host: string): Promise<void> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host }, resolve);
  });
  await new Promise((resolve) => server.close(resolve));
}

/** Listens on the port for a moment, and fails as the server's own listen would. */
export async function checkPortFree(settings: ServeSettings): Promise<void> {
  if (settings.port === 0) return;
  await probe(settings.port, settings.host).catch(async (error: unknown) => {
    throw await listenError(settings, error);
  });
}

/** The first port above `port` that is free on `host` now, if one of the next few is. */
async function freePortAbove(port: number, host: string): Promise<number | undefined> {
  for (let next = port + 1; next <= Math.min(port + SUGGESTION_TRIES, HIGHEST_PORT); next++) {
    const free = await probe(next, host).then(
      () => true,
      () => false,
    );
    if (free) return next;
  }
  return undefined;
}

export async function listenError(settings: ServeSettings, error: unknown): Promise<UsageError> {
  const where = `${settings.host}:${settings.port}`;
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    // A port that is free as this is said, not merely the next one, which may be as busy.
    const free = await freePortAbove(settings.port, settings.host);
    const retry =
      free === undefined
        ? `Start it on any free port with: ${commandLine('serve')} --port 0.`
        : `Start it on another port with: ${commandLine('serve')} --port ${free} ` +
          '(or --port 0 for any free one).';
    return new UsageError(
      `Cannot listen on ${where}: another program is using port ${settings.port}. ${retry}`,
      { hint: false },
    );
  }
  return new UsageError(`Cannot listen on ${where}: ${(error as Error).message}`);
}
