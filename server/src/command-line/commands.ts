import cluster from 'node:cluster';
import { stat, writeFile } from 'node:fs/promises';
import type { Server as HttpsServer } from 'node:https';
import { type AddressInfo, createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

import { LISTENING_LINE } from '../../listening.mjs';
import { buildServer } from '../app.js';
import { EncodePool } from '../audio/encode-pool.js';
import { makeDemo } from '../demo/demo-catalogue.js';
import {
  checkMusicFolder,
  importFolder,
  type ImportResult,
  type SkippedFile,
} from '../library/folder-import.js';
import { MusicFolderSync, type SyncReport } from '../library/music-folder-sync.js';
import { counted, countedRecords } from './counted.js';
import {
  DATABASE_FILE,
  DEMO_ARTISTS,
  DEMO_DISCOGRAPHIES,
  DEMO_SEED,
  MEDIA_FOLDER,
} from '../constants.js';
import type { MarkedMedia } from '../http/media-routes.js';
import { PointsLimit } from '../http/points-limit.js';
import { MediaFolder } from '../media/media-folder.js';
import {
  type DemoSettings,
  parseSettings,
  type PathSettings,
  type ServeSettings,
  type StoreSettings,
  usage,
} from './settings.js';
import type { CatalogueStore } from '../store/catalogue-store.js';
import { safeText, stackFrames } from '../log/safe-text.js';
import { commandLine, helpHint } from './run-as.js';
import { openStore } from '../store/open-store.js';
import { shownUrl } from '../store/pg-catalogue-store.js';
import { backupSqlite } from '../store/sqlite-backup.js';
import { StoreOpenError } from '../store/store-open-error.js';
import { readTlsPair, watchTlsPair } from '../http/tls-files.js';
import { UsageError } from '../usage-error.js';
import { writeFault, WriteFaultError } from '../write-fault-error.js';
import { STOP_WORKER, WorkerCluster } from '../workers/worker-cluster.js';
import { WorkerPointsCounter } from '../workers/worker-points-counter.js';

/** After SIGTERM, in-flight replies get this long before their connections are closed. */
const SHUTDOWN_GRACE_MS = 20_000;

/** While stopping, how often connections whose replies are done get closed. */
const IDLE_CHECK_MS = 100;
/**
 * A data folder that `load` made holds this file, and only such a folder is served with the
 * test catalogue's marked media. Test-only code lives in testing/ and is imported from here
 * alone, on demand, so that serving a real catalogue never loads it.
 */
const TEST_CATALOGUE_FILE = 'test-catalogue';

/**
 * One line of what a command says. File names, tags and errors in it may hold control
 * characters, line breaks among them; they are shown escaped, so no name can start a line.
 */
const log = (text: string): void => {
  process.stderr.write(`${safeText(text)}\n`);
};

/** Runs one command line; resolves to the process's exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  try {
    const parsed = parseSettings(argv, process.env);
    switch (parsed.command) {
      case 'help':
        process.stdout.write(usage(parsed.of));
        return 0;
      case 'serve':
        return await serve(parsed.settings);
      case 'demo':
        return await withStore(parsed.settings, (store) => demo(store, parsed.settings));
      case 'import':
        // Checked first, so that a mistyped folder leaves no data folder behind.
        await checkMusicFolder(parsed.settings.path);
        return await withStore(parsed.settings, (store) => importMusic(store, parsed.settings));
      case 'load':
        return await withStore(parsed.settings, (store) => load(store, parsed.settings));
      case 'backup':
        return await backup(parsed.settings);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      log(`quillo-catalogue: ${error.message}`);
      if (error.hint) log(helpHint());
      return 2;
    }
    if (error instanceof StoreOpenError) {
      log(`quillo-catalogue: ${error.message}`);
      return 2;
    }
    if (error instanceof WriteFaultError) {
      log(`quillo-catalogue: ${error.message}`);
      return 1;
    }
    // Not foreseen: its stack, to report.
    if (!(error instanceof Error)) log(`quillo-catalogue: ${String(error)}`);
    else {
      log(`quillo-catalogue: ${error.name}: ${error.message}`);
      for (const frame of stackFrames(error.stack ?? '', error.message)) log(frame);
    }
    return 1;
  }
}

function mediaFolder(settings: StoreSettings): MediaFolder {
  return new MediaFolder(join(settings.dataFolder, MEDIA_FOLDER));
}

async function withStore(
  settings: StoreSettings,
  run: (store: CatalogueStore) => Promise<void>,
): Promise<number> {
  const store = await openWritable(settings);
  try {
    await run(store);
    return 0;
  } catch (error) {
    throw asWriteFault(settings, error);
  } finally {
    await store.close();
  }
}

/** Opens the store, a SQLite file that cannot take its schema said as the data folder's fault. */
async function openWritable(settings: StoreSettings): Promise<CatalogueStore> {
  return openStore(settings).catch((error: unknown) => {
    throw asWriteFault(settings, error);
  });
}

/** A failed write to the SQLite file for want of room (or a read-only disk), said in one line. */
function asWriteFault(settings: StoreSettings, error: unknown): unknown {
  const fault =
    settings.databaseUrl === undefined ? writeFault(error, settings.dataFolder) : undefined;
  if (fault === undefined || error instanceof WriteFaultError) return error;
  return new WriteFaultError(`to the catalogue in ${settings.dataFolder}`, fault, error);
}

async function withPool<T>(run: (pool: EncodePool) => Promise<T>): Promise<T> {
  const pool = new EncodePool();
  try {
    return await run(pool);
  } finally {
    await pool.close();
  }
}

async function demo(store: CatalogueStore, settings: DemoSettings): Promise<void> {
  const started = Date.now();
  log(
    `Making the demo catalogue (${settings.artists} artists, ${settings.discographies} discographies, seed ${settings.seed}) in ${settings.dataFolder}`,
  );
  const result = await withPool((pool) =>
    makeDemo(settings, { store, media: mediaFolder(settings), pool }),
  );
  const megabytes = (result.audioBytes / 1024 / 1024).toFixed(1);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  log(
    `Added ${countedRecords(result)} ` +
      `(${result.audioFiles} audio files, ${megabytes} MB) in ${seconds} s.`,
  );
}

async function importMusic(store: CatalogueStore, settings: PathSettings): Promise<void> {
  log(`Importing ${settings.path}`);
  const result = await importFolder(settings.path, { store, media: mediaFolder(settings) });
  reportImport(result);
}

/** What an import found, added and skipped, with the reason for every file skipped. */
function reportImport({ found, added, skipped }: ImportResult): void {
  log(
    `Found ${counted(found, 'audio file')}; added ${countedRecords(added)}; ${skippedFiles(skipped)}`,
  );
  for (const { file, reason } of skipped) log(`  ${file}: ${reason}`);
}

function skippedFiles(skipped: readonly SkippedFile[]): string {
  return `passed over ${counted(skipped.length, 'file or folder', 'files or folders')}${skipped.length > 0 ? ', each for the reason given:' : '.'}`;
}

async function load(store: CatalogueStore, settings: PathSettings): Promise<void> {
  const { loadFixture, readFixture } = await import('../testing/fixture-loader.js');
  const { testMediaFolder } = await import('../testing/cut-off-media.js');
  const fixture = await readFixture(settings.path);
  const media = testMediaFolder(join(settings.dataFolder, MEDIA_FOLDER));
  const added = await withPool((pool) => loadFixture(fixture, { store, media, pool }));
  await writeFile(join(settings.dataFolder, TEST_CATALOGUE_FILE), `${settings.path}\n`);
  log(`Loaded ${countedRecords(added)} from ${settings.path}.`);
}

async function backup(settings: PathSettings): Promise<number> {
  if (settings.databaseUrl !== undefined) {
    throw new UsageError(
      'backup copies the SQLite store; back up a PostgreSQL store with pg_dump: ' +
        `pg_dump --format=custom --file ${settings.path} "<the --database-url>"`,
      { hint: false },
    );
  }
  const result = await backupSqlite(settings.dataFolder, settings.path);
  const megabytes = (result.bytes / 1024 / 1024).toFixed(1);
  log(
    `Backed up ${countedRecords(result)} (${megabytes} MB, integrity checked) from ` +
      `${settings.dataFolder} to ${settings.path}. The media are not in it: copy ` +
      `${join(settings.dataFolder, MEDIA_FOLDER)} as well.`,
  );
  return 0;
}

/** The test catalogue's marked media, for a data folder that `load` made; none elsewhere. */
async function testMedia(dataFolder: string): Promise<MarkedMedia | undefined> {
  const made = await stat(join(dataFolder, TEST_CATALOGUE_FILE)).then(
    () => true,
    () => false,
  );
  return made ? (await import('../testing/cut-off-media.js')).CUT_OFF_MEDIA : undefined;
}

async function serve(settings: ServeSettings): Promise<number> {
  const tls = settings.tls && (await readTlsPair(settings.tls));
  // A worker of `--workers` only answers requests: the process that started it made the demo
  // or follows the music folder.
  const worker = cluster.isWorker;
  if (settings.musicFolder !== undefined && !worker) await checkMusicFolder(settings.musicFolder);
  // Before the store is opened, so that a busy port is said before a demo or an import is made.
  if (!worker) await checkPortFree(settings);
  const store = await openWritable(settings);
  let music: MusicFolderSync | undefined;
  let scanLater = false;
  try {
    if (settings.musicFolder !== undefined && !worker) {
      log(
        `Serving the music in ${settings.musicFolder}, with its catalogue in ${settings.dataFolder}`,
      );
      music = await MusicFolderSync.open(
        settings.musicFolder,
        settings.dataFolder,
        { store, media: mediaFolder(settings) },
        reportSync,
        log,
      );
      // A catalogue of this folder read before is served at once, and brought up to date once
      // the server is up; a first scan fills the catalogue before anything is served.
      scanLater = music.readBefore;
      if (!scanLater) await music.sync();
    } else if (!worker && (await store.counts()).artists === 0) {
      log('The catalogue is empty.');
      await demo(store, {
        ...settings,
        artists: DEMO_ARTISTS,
        discographies: DEMO_DISCOGRAPHIES,
        seed: DEMO_SEED,
      });
    }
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
      pointsCounter: worker && settings.pointsLimit ? new WorkerPointsCounter() : undefined,
      markedMedia: await testMedia(settings.dataFolder),
      storeLocation: { dataFolder: settings.dataFolder, databaseUrl: settings.databaseUrl },
    }).catch((error: unknown) => {
      if (!tls) throw error;
      throw new UsageError(`The TLS certificate or key is not usable: ${(error as Error).message}`);
    });
    try {
      await app.listen({ port: settings.port, host: settings.host, backlog: settings.backlog });
    } catch (error) {
      await app.close();
      throw listenError(settings, error);
    }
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
    // Keep-alive connections are closed as soon as their last reply is done; replies still
    // streaming after the grace period (a paused download) are cut off.
    const idle = setInterval(() => app.server.closeIdleConnections(), IDLE_CHECK_MS);
    const grace = setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS);
    await app
      .close()
      .catch((error: unknown) => log(`Closing the server failed: ${String(error)}`))
      .finally(() => {
        clearInterval(idle);
        clearTimeout(grace);
      });
    return 0;
  } finally {
    await music?.close();
    await store.close();
  }
}

/** Listens on the port for a moment, and fails as the server's own listen would. */
async function checkPortFree(settings: ServeSettings): Promise<void> {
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

function listenError(settings: ServeSettings, error: unknown): UsageError {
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

/** Runs the server in `settings.workers` processes until asked to stop; the exit code. */
async function superviseWorkers(
  settings: ServeSettings,
  store: CatalogueStore,
  tls: boolean,
): Promise<number> {
  const points = settings.pointsLimit && new PointsLimit(settings.pointsLimit);
  const workers = new WorkerCluster(settings.workers, log, points);
  const started = await workers.start();
  if (!('port' in started)) return started.exitCode;
  log(await servedWhat(settings, store));
  sayListening(settings, started.port, tls);
  log(`Serving from ${counted(settings.workers, 'process', 'processes')}.`);
  const why = await stopAsked();
  log(`${why}: finishing the requests in flight, then stopping.`);
  await workers.stop();
  return 0;
}

/** The start line: what is served, and where its data lives. */
async function servedWhat(settings: ServeSettings, store: CatalogueStore): Promise<string> {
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

function sayListening(settings: ServeSettings, port: number, tls: boolean): void {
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

/** Signals that stop the server: a service manager's, Ctrl-C, and a closed terminal's. */
const STOP_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

/**
 * Resolves with what asked the server to stop: a signal or, for a process started with an IPC
 * channel (a worker, or the server of `npm start`), the process that started it, by a message
 * or by going away. Only the first counts; a second signal ends the process at once.
 */
function stopAsked(): Promise<string> {
  return new Promise((resolve) => {
    const stop = (why: string): void => {
      for (const signal of STOP_SIGNALS) process.off(signal, stop);
      process.off('message', onMessage);
      process.off('disconnect', onDisconnect);
      resolve(why);
    };
    const onMessage = (message: unknown): void => {
      if (message === STOP_WORKER) stop('Asked to stop');
    };
    const onDisconnect = (): void => stop('The process that started it has stopped');
    for (const signal of STOP_SIGNALS) process.on(signal, stop);
    if (cluster.isWorker) process.on('message', onMessage);
    if (process.connected) process.on('disconnect', onDisconnect);
  });
}

/** One line for what a scan of the music folder changed, and the files it could not read. */
function reportSync({ added, changed, removed, skipped }: SyncReport): void {
  const parts = [];
  if (added.songs > 0) parts.push(`added ${countedRecords(added)}`);
  if (changed > 0) parts.push(`read ${counted(changed, 'changed song')} again`);
  if (removed.songs > 0) parts.push(`removed ${countedRecords(removed)}`);
  if (skipped.length > 0) parts.push(skippedFiles(skipped));
  if (parts.length > 0) log(`Music folder: ${parts.join('; ')}`);
  for (const { file, reason } of skipped) log(`  ${file}: ${reason}`);
}
