import { createServer } from 'node:net';

import { UsageError } from '../usage-error.js';
import { commandLine } from './run-as.js';
import type { ServeSettings } from './settings.js';

/** Listens on the port for a moment, and fails as the server's own listen would. */
export async function checkPortFree(settings: ServeSettings): Promise<void> {
  if (settings.port === 0) return;
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen({ port: settings.port, host: settings.host }, resolve);
  }).catch((error: unknown) => {
    throw listenError(settings, error);
  });
  await new Promise((resolve) => probe.close(resolve));
}

export function listenError(settings: ServeSettings, error: unknown): UsageError {
  const where = `${settings.host}:${settings.port}`;
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    return new UsageError(
      `Cannot listen on ${where}: another program is using port ${settings.port}. ` +
        `Start it on another port with: ${commandLine('serve')} --port ${settings.port + 1} ` +
        '(or --port 0 for any free one).',
      { hint: false },
    );
  }
  return new UsageError(`Cannot listen on ${where}: ${(error as Error).message}`);
}
