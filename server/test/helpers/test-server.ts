/*
 * Builds an app on a fresh store holding the records a test gives, and closes both once that test
 * ends. The row makers supply a default for each column, over which the caller's fields are
 * spread. Each finished server joins a module-level list that the `afterEach` hook empties.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';

import { buildServer, type ServerOptions } from '../../src/app.js';
import type {
  ArtistRow,
  CatalogueBatch,
  CatalogueStore,
  DiscographyRow,
  SongRow,
} from '../../src/store/catalogue-store.js';
import { openStore, type StoreLocation, type StoreOptions } from '../../src/store/open-store.js';
import { SQLITE, type StoreKind } from './stores.js';

export interface TestServer {
  app: FastifyInstance;
  store: CatalogueStore;
  dataFolder: string;
  /** Where the store is, to open another connection to it. */
  location: StoreLocation;
}

const open: TestServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first await, so a close that throws leaves no server
  // behind to be closed again after the next test. The app runs on the store, so it closes first.
  for (const { app, store } of open.splice(0)) {
    await app.close();
    await store.close();
  }
});

/** A server on a fresh store of the given kind holding the given records. */
export async function testServer(
  batch: Partial<CatalogueBatch> = {},
  { lockWaitMs, ...options }: Partial<ServerOptions> & StoreOptions = {},
  kind: StoreKind = SQLITE,
): Promise<TestServer> {
  const location = await kind.fresh(options.dataFolder);
  // `lockWaitMs` goes to the store alone; it was taken out of `options`, which go on to the app.
  const store = await openStore(location, { lockWaitMs });
  // Spread over empty arrays, a batch need name only the tables a test uses.
  await store.insert({ artists: [], discographies: [], songs: [], ...batch });
  const { dataFolder } = location;
  const app = await buildServer({ store, dataFolder, storeLocation: location, ...options });
  const server = { app, store, dataFolder, location };
  open.push(server);
  return server;
}

export function artist(id: string, fields: Partial<ArtistRow> = {}): ArtistRow {
  return {
    id,
    stageName: `Artist ${id}`,
    about: '',
    points: 0,
    picture: { media: null, url: `${id}.svg` },
    extra: '{}',
    ...fields,
  };
}

export function discography(
  id: string,
  artistId: string,
  fields: Partial<DiscographyRow> = {},
): DiscographyRow {
  return {
    id,
    artistId,
    title: `Record ${id}`,
    type: 'Album',
    genre: 'Jazz',
    points: 0,
    releaseKey: null,
    picture: { media: null, url: `${id}.svg` },
    extra: '{}',
    ...fields,
  };
}

export function song(id: string, discographyId: string, fields: Partial<SongRow> = {}): SongRow {
  // Songs made without `disc` and `track` all share place 1, 1.
  return {
    id,
    discographyId,
    title: `Song ${id}`,
    disc: 1,
    track: 1,
    duration: null,
    audio: { media: null, url: `${id}.mp3` },
    extra: '{}',
    ...fields,
  };
}

/** The `data` array of a catalogue reply. */
export function data<T = Record<string, unknown>>(body: string): T[] {
  const parsed = JSON.parse(body) as { data: T[] };
  return parsed.data;
}
