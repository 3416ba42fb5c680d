import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

import { LISTENING_LINE } from '../../launch/listening.mjs';
import { DATABASE_FILE, MEDIA_FOLDER } from '../constants.js';
import type { CatalogueStore } from '../store/catalogue-store.js';
import { shownUrl } from '../store/pg-connect.js';
import { log } from './command-log.js';
import { countedRecords } from './counted.js';
import type { ServeSettings } from './settings.js';

/** The start line: what is served, and where its data lives. */
export async function servedWhat(settings: ServeSettings, store: CatalogueStore): Promise<string> {
  const where =
    settings.databaseUrl === undefined
      ? join(settings.dataFolder, DATABASE_FILE)
      : `PostgreSQL at ${shownUrl(settings.databaseUrl)}`;
  const app = settings.appFolder === undefined ? '' : `, the app from ${settings.appFolder}`;
  return (
    `Serving ${countedRecords(await store.counts())} from ${where}, ` +
    `media from ${join(settings.dataFolder, MEDIA_FOLDER)}${app}`
  );
}

/** The listening line on stdout, and on stderr the addresses a phone nearby can open. */
export function sayListening(settings: ServeSettings, port: number, tls: boolean): void {
  const scheme = tls ? 'https' : 'http';
  const url = (host: string): string =>
    `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}/`;
  process.stdout.write(`${LISTENING_LINE} ${url(settings.host)}\n`);
  // Listening on every address: the ones a phone on the same network can open.
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    const addresses = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry !== undefined && !entry.internal && entry.family === 'IPv4')
      .map((entry) => url(entry?.address ?? ''));
    if (addresses.length > 0) log(`On this network: ${addresses.join(', ')}`);
  }
}
