import cluster from 'node:cluster';
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app.js';
import { DEMO_ARTISTS, DEMO_DISCOGRAPHIES, DEMO_SEED } from '../constants.js';
import { readTlsPair, type TlsPair, watchTlsPair } from '../http/tls-files.js';
import { checkMusicFolder } from '../library/folder-import.js';
import { MusicFolderSync } from '../library/music-folder-sync.js';
import type { CatalogueStore } from '../store/catalogue-store.js';
import { UsageError } from '../usage-error.js';
import { WorkerPointsCounter } from '../workers/worker-points-counter.js';
import { log } from './command-log.js';
import { demo } from './demo.js';
import { reportSync } from './library-reports.js';
import { checkPortFree, listenError } from './listen-check.js';
import { testMedia } from './load.js';
import { sayListening, servedWhat } from './serve-lines.js';
import { superviseWorkers } from './serve-workers.js';
import type { ServeSettings } from './settings.js';
import { stopAsked } from './stop-asked.js';
import { mediaFolder, openWritable } from './with-store.js';

/** After SIGTERM, in-flight replies get this long before their connections are closed. */
const SHUTDOWN_GRACE_MS = 20_000;

/** While stopping, how often connections whose replies are done get closed. */
const IDLE_CHECK_MS = 100;

export async function serve(settings: ServeSettings): Promise<number> {
  const tls = settings.tls && (await readTlsPair(settings.tls));
  // A worker of `--workers` only answers requests: the process that started it made the demo
  // or follows the music folder.
  const worker = cluster.isWorker;
  if (settings.musicFolder !== undefined && !worker) await checkMusicFolder(settings.musicFolder);
  // Before the store is opened, so that a busy port is said before a demo or an import is made.
  if (!worker) await checkPortFree(settings);
  const store = await openWritable(settings);
  let music: MusicFolderSync | undefined;
  try {
    if (settings.musicFolder !== undefined && !worker) {
      music = await openMusicFolder(settings, settings.musicFolder, store);
    } else if (!worker && (await store.counts()).artists === 0) {
      log('The catalogue is empty.');
      await demo(store, {
        ...settings,
        artists: DEMO_ARTISTS,
        discographies: DEMO_DISCOGRAPHIES,
        seed: DEMO_SEED,
      });
    }
    // A catalogue of the music folder read before is served at once, and brought up to date
    // once the server is up; a first scan fills the catalogue before anything is served.
    const scanLater = music?.readBefore ?? false;
    if (music && !scanLater) await music.sync();
    const follow = (): void => {
      if (scanLater) void music?.sync();
      music?.watch();
    };
    if (settings.workers > 1 && !worker) {
      follow();
      return await superviseWorkers(settings, store, tls !== undefined);
    }
    // Asked for before listening, so that a worker takes its stop message once it listens.
    const stop = stopAsked();
    const app = await listen(settings, store, tls);
    // The workers' starter says it once for all of them.
    if (!worker) log(await servedWhat(settings, store));
    if (!worker) sayListening(settings, (app.server.address() as AddressInfo).port, !!tls);
    const unwatchTls =
      settings.tls &&
      watchTlsPair(settings.tls, (pair) => (app.server as HttpsServer).setSecureContext(pair), log);
    follow();

    const why = await stop;
    unwatchTls?.();
    if (!worker) log(`${why}: finishing the requests in flight, then stopping.`);
    await closeGracefully(app);
    return 0;
  } finally {
    await music?.close();
    await store.close();
  }
}

function openMusicFolder(
  settings: ServeSettings,
  folder: string,
  store: CatalogueStore,
): Promise<MusicFolderSync> {
  log(`Serving the music in ${folder}, with its catalogue in ${settings.dataFolder}`);
  return MusicFolderSync.open(
    folder,
    settings.dataFolder,
    { store, media: mediaFolder(settings) },
    reportSync,
    log,
  );
}

/** The server of this process, listening. */
async function listen(
  settings: ServeSettings,
  store: CatalogueStore,
  tls: TlsPair | undefined,
): Promise<FastifyInstance> {
  const app = await buildServer({
    store,
    dataFolder: settings.dataFolder,
    musicFolder: settings.musicFolder,
    publicUrl: settings.publicUrl,
    appFolder: settings.appFolder,
    tls,
    timeouts: { send: settings.sendTimeoutMs },
    maxConnections: settings.maxConnections,
    logLevel: settings.logLevel,
    trustProxy: settings.trustProxy,
    origins: settings.origins,
    pointsLimit: settings.pointsLimit,
    pointsCounter: cluster.isWorker && settings.pointsLimit ? new WorkerPointsCounter() : undefined,
    openMedia: await testMedia(settings.dataFolder),
    storeLocation: { dataFolder: settings.dataFolder, databaseUrl: settings.databaseUrl },
  }).catch((error: unknown) => {
    if (!tls) throw error;
    throw new UsageError(`The TLS certificate or key is not usable: ${(error as Error).message}`);
  });
  try {
    await app.listen({ port: settings.port, host: settings.host, backlog: settings.backlog });
  } catch (error) {
    await app.close();
    throw await listenError(settings, error);
  }
  return app;
}

/**
 * Closes the server: keep-alive connections as soon as their last reply is done, and replies
 * still streaming after the grace period (a paused download) are cut off.
 */
async function closeGracefully(app: FastifyInstance): Promise<void> {
  const idle = setInterval(() => app.server.closeIdleConnections(), IDLE_CHECK_MS);
  const grace = setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS);
  await app
    .close()
    .catch((error: unknown) => log(`Closing the server failed: ${String(error)}`))
    .finally(() => {
      clearInterval(idle);
      clearTimeout(grace);
    });
}
