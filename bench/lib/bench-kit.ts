import { type ChildProcess, execFile, fork, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { catalogueProcess } from '../../server/launch/catalogue-process.mjs';
import { listeningAddress } from '../../server/launch/listening.mjs';
import { EncodePool } from '../../server/src/audio/encode-pool.js';
import { makeDemo } from '../../server/src/demo/demo-catalogue.js';
import { MEDIA_FOLDER } from '../../server/src/constants.js';
import { MediaFolder } from '../../server/src/media/media-folder.js';
import { openStore } from '../../server/src/store/open-store.js';
import type { LoadPlan, LoadResult } from './load-client.js';
import type { SessionPlan, SessionResult } from './session-client.js';
import { REPO } from './checkout.js';
import { percentile } from './stats.js';

const TSX = ['--import', 'tsx'];
/** What bare-server.ts prints before its address. */
const BARE_LISTENING_LINE = 'listening on';

/** Builds this checkout's server from its sources as they are now, for the runs that use it built. */
export async function buildServer(): Promise<void> {
  await promisify(execFile)('npm', ['run', 'build', '-w', 'server'], { cwd: REPO });
}

export interface RunningServer {
  url: string;
  stop: () => Promise<void>;
  child: ChildProcess;
}

/** How long a server may take to listen, unless told otherwise. */
const LISTEN_TIMEOUT_MS = 120_000;

export interface CatalogueServerOptions {
  /** An empty PostgreSQL database, in place of the SQLite file in the data folder. */
  databaseUrl?: string | undefined;
  /** More options for `serve`. */
  serve?: string[];
  /** Options for Node itself (--cpu-prof, which NODE_OPTIONS does not take). */
  node?: string[];
  /** A server that reads a music folder before it listens may need longer. */
  listenTimeoutMs?: number;
  /**
   * The root of a checkout whose built server runs, as users run it; without one, this
   * checkout's sources through tsx.
   */
  builtIn?: string | undefined;
}

/** A catalogue server on the data folder. */
export async function startCatalogueServer(
  dataFolder: string,
  { databaseUrl, serve = [], node = [], listenTimeoutMs, builtIn }: CatalogueServerOptions = {},
): Promise<RunningServer> {
  const store = databaseUrl === undefined ? [] : ['--database-url', databaseUrl];
  const server = catalogueProcess(
    ['serve', '--port', '0', '--data', dataFolder, ...store, ...serve],
    {
      checkout: builtIn ?? REPO,
      built: builtIn !== undefined,
      node,
      stderr: 'inherit',
      listenTimeoutMs: listenTimeoutMs ?? LISTEN_TIMEOUT_MS,
    },
  );
  return { url: await server.listening, child: server.child, stop: server.stop };
}

export async function startBareServer(bodyFile: string): Promise<RunningServer> {
  const child = spawn(
    process.execPath,
    [...TSX, fileURLToPath(new URL('./bare-server.ts', import.meta.url)), bodyFile],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await listeningAddress(child, { line: BARE_LISTENING_LINE });
  return {
    url,
    child,
    stop: () =>
      new Promise((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** The lists whose records take points. */
export const POINTED_LISTS = ['artists', 'discography'] as const;

/** Every record's points, list by list, as one server lists them: by id. */
export async function listedPoints(
  serverUrl: string,
): Promise<Record<(typeof POINTED_LISTS)[number], Map<string, number>>> {
  const [artists, discography] = await Promise.all(
    POINTED_LISTS.map(async (list) => {
      const reply = await fetch(`${serverUrl}api/${list}`);
      const { data } = (await reply.json()) as { data: { _id: string; points: number }[] };
      return new Map(data.map((record) => [record._id, record.points]));
    }),
  );
  return { artists: artists ?? new Map(), discography: discography ?? new Map() };
}

/**
 * A demo catalogue of this size in a new temporary data folder (and in the PostgreSQL
 * database, which must be empty, when a URL is given); resolves to the folder.
 */
export async function makeBenchCatalogue(
  artists: number,
  discographies: number,
  databaseUrl?: string,
): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'quillo-bench-'));
  console.error(`Making ${artists} artists and ${discographies} discographies in ${folder}`);
  const store = await openStore({ dataFolder: folder, databaseUrl });
  const pool = new EncodePool();
  try {
    await makeDemo(
      { artists, discographies, seed: 1 },
      { store, media: new MediaFolder(join(folder, MEDIA_FOLDER)), pool },
    );
  } finally {
    await pool.close();
    await store.close();
  }
  return folder;
}

/**
 * Sends the plan to a client process of its own and resolves to what it sends back; a second
 * message, once `stop` resolves, asks it to finish early.
 */
function inProcess<Plan, Result>(
  script: string,
  plan: Plan,
  stop?: Promise<unknown>,
): Promise<Result> {
  const client = fork(fileURLToPath(new URL(script, import.meta.url)), [], { execArgv: TSX });
  void stop?.then(() => client.connected && client.send('stop'));
  return new Promise((resolve, reject) => {
    client.once('message', (result) => resolve(result as Result));
    client.once('error', reject);
    client.send(plan as object);
  });
}

function runClient(plan: LoadPlan, stop?: Promise<unknown>): Promise<LoadResult> {
  return inProcess('./load-client.ts', plan, stop);
}

/** Listener sessions from client processes of their own, the sessions shared among them. */
export async function runSessions(plan: SessionPlan, processes = 1): Promise<SessionResult[]> {
  return Promise.all(
    Array.from({ length: processes }, (_, i) =>
      inProcess<SessionPlan, SessionResult>('./session-client.ts', {
        ...plan,
        servers: [...plan.servers.slice(i), ...plan.servers.slice(0, i)],
        sessions: Math.max(1, Math.round(plan.sessions / processes)),
        maxSessions: Math.ceil(plan.maxSessions / processes),
      }),
    ),
  );
}

/**
 * Runs a load from client processes of their own (one Node client tops out near 7,000 small
 * requests a second here), the plan's connections and requests shared among them; it ends
 * at the plan's duration or once `stop` resolves, whichever comes first.
 */
export async function runLoad(
  plan: LoadPlan,
  processes = 1,
  stop?: Promise<unknown>,
): Promise<LoadResult> {
  const share = (total: number, i: number) =>
    Math.floor(total / processes) + (i < total % processes ? 1 : 0);
  const results = await Promise.all(
    Array.from({ length: processes }, (_, i) =>
      runClient(
        {
          ...plan,
          // Each client starts on its own URLs so that together they spread over all of them.
          urls: [...plan.urls.slice(i), ...plan.urls.slice(0, i)],
          concurrency: share(plan.concurrency, i),
          maxRequests: share(plan.maxRequests, i),
        },
        stop,
      ),
    ),
  );
  const latencies = Float64Array.from(results.flatMap((r) => r.latenciesMs)).sort();
  const okByUrl: Record<string, number> = {};
  for (const result of results) {
    for (const [url, count] of Object.entries(result.okByUrl)) {
      okByUrl[url] = (okByUrl[url] ?? 0) + count;
    }
  }
  return {
    requests: latencies.length,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    seconds: Math.max(...results.map((r) => r.seconds)),
    bytes: results.reduce((sum, r) => sum + r.bytes, 0),
    p50Ms: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
    latenciesMs: [],
    okByUrl,
  };
}
