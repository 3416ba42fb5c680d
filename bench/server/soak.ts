// A soak run against one catalogue server on loopback, bounded in time: readers of the lists,
// songs and media (ranges included), clients adding points (each from an address of its own,
// under a points limit of 1 per address and record), and clients that open downloads of a
// large file and never read them. Early on one address floods the points routes with ids that
// name no record, between two points of another address to one record (the second must stay
// refused); then another connection holds the store's write lock for 15 s; with PostgreSQL
// (--database-url) the server's connection to it is cut for 8 s, as a restart would; later
// the server is killed with SIGKILL and started again on the same data; then a second server
// on the same store, over HTTPS with --max-connections 100, gets 200 TCP connections that never
// begin a handshake while new clients keep asking it for the artists. At the end the points
// acknowledged are compared with the points stored (goal: 0 lost), the replies are counted
// per phase, and the server's resident memory is shown at its peak and once the stalled
// readers are gone.
//
// Anchor: the same readers' latency in the quiet phases, measured in this run; the lock phase
// is given as a ratio to it.
import { execFileSync } from 'node:child_process';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { DATABASE_FILE, MEDIA_FOLDER } from '../../server/src/constants.js';
import { MediaFolder } from '../../server/src/media/media-folder.js';
import { openStore } from '../../server/src/store/open-store.js';
import { tcpProxy, type TcpProxy } from '../../server/src/testing/tcp-proxy.js';
import { type RunningServer, startCatalogueServer } from '../lib/bench-kit.js';
import { printTable } from '../lib/table.js';
import { benchArgs } from '../lib/args.js';
import { percentile } from '../lib/stats.js';

const USAGE = `Usage: npx tsx bench/server/soak.ts [--seconds 60] [--readers 40] [--pointers 20]
  [--stalled-per-second 50] [--send-timeout 5] [--flood 100000] [--database-url URL]
  (--database-url: an empty PostgreSQL database instead of a SQLite file)`;
const values = benchArgs(USAGE, {
  seconds: { type: 'string', default: '60' },
  readers: { type: 'string', default: '40' },
  pointers: { type: 'string', default: '20' },
  'stalled-per-second': { type: 'string', default: '50' },
  'send-timeout': { type: 'string', default: '5' },
  flood: { type: 'string', default: '100000' },
  'database-url': { type: 'string' },
});
const databaseUrl = values['database-url'];
const SECONDS = Number(values.seconds);
const RECORDS = 20;
const BIG_FILE_BYTES = 12 * 1024 * 1024;
// The timeline, as shares of the run.
const LOCK_AT = 0.2;
const LOCK_MS = 15_000;
const KILL_AT = 0.65;
const FLOOD_AT = 0.05;
/** With PostgreSQL, the server's connection to it is cut this long, as a restart would. */
const AWAY_AT = 0.5;
const AWAY_MS = 8_000;
/** Points one address may add to one record per window: the pointers use a fresh address each. */
const POINTS_LIMIT = ['--points-limit', '1', '--points-window', '120'];
const FLOOD_CONNECTIONS = 16;
const SILENT_AT = 0.8;
const SILENT_CAP = 100;
const SILENT_CONNECTIONS = 200;
const SILENT_MS = 15_000;
const NEWCOMER_EVERY_MS = 250;
/** Stalled readers are opened in the first half, so that the end shows memory given back. */
const STALLED_UNTIL = 0.5;

const folder = await mkdtemp(join(tmpdir(), 'quillo-soak-'));
const ids = Array.from({ length: RECORDS }, (_, i) => `record-${i}`);

/** A catalogue of 20 artists and discographies, each song the same 12 MB file. */
async function seed(): Promise<{ big: string; picture: string }> {
  const media = new MediaFolder(join(folder, MEDIA_FOLDER));
  const big = await media.put(
    Uint8Array.from({ length: BIG_FILE_BYTES }, (_, i) => (i * 31) % 251),
    'mp3',
  );
  const picture = await media.put(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'svg');
  const store = await openStore({ dataFolder: folder, databaseUrl });
  await store.insert({
    artists: ids.map((id, i) => ({
      id,
      stageName: `Artist ${i}`,
      about: '',
      points: 0,
      picture: { media: picture, url: null },
      extra: '{}',
    })),
    discographies: ids.map((id, i) => ({
      id,
      artistId: id,
      title: `Record ${i}`,
      type: 'Album',
      genre: 'Jazz',
      points: 0,
      releaseKey: '2020',
      picture: { media: picture, url: null },
      extra: '{}',
    })),
    songs: ids.map((id, i) => ({
      id,
      discographyId: id,
      title: `Song ${i}`,
      disc: 1,
      track: 1,
      duration: 60,
      audio: { media: big, url: null },
      extra: '{}',
    })),
  });
  await store.close();
  return { big, picture };
}

const statuses = new Map<string, number>();
/** Replies of each phase of the run, by status. */
const phases = new Map<string, Map<string, number>>();
let phase = 'quiet';
const count = (key: string, inPhase = phase): void => {
  statuses.set(key, (statuses.get(key) ?? 0) + 1);
  const ofPhase = phases.get(inPhase) ?? new Map<string, number>();
  ofPhase.set(key, (ofPhase.get(key) ?? 0) + 1);
  phases.set(inPhase, ofPhase);
};
const acknowledged = new Map<string, number>();
const quietLatencies: number[] = [];
const lockLatencies: number[] = [];
let lockHeld = false;
let server: RunningServer | undefined;
let base = '';
let stopping = false;

const agent = new Agent({ keepAlive: true, maxSockets: 1_000 });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One GET; its status, or undefined when the connection failed (the server was killed). From
 * `localAddress`, on a connection of its own, when given.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
  from: { agent: Agent } | { localAddress: string } = { agent },
): Promise<number | undefined> {
  if (base === '') return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const via = 'agent' in from ? from : { ...from, agent: false };
    const req = request(`${base}${path}`, { ...via, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
      res.on('error', () => resolve(undefined));
    });
    req.on('error', () => resolve(undefined));
    req.end();
  });
}

async function reader(media: { big: string; picture: string }): Promise<void> {
  const paths = [
    'api/artists',
    'api/discography',
    ...ids.flatMap((id) => [`api/songs/${id}`, `api/discography/artist/${id}`]),
    `media/${media.picture}`,
  ];
  for (let i = 0; !stopping; i++) {
    const ranged = i % 10 === 0;
    const path = ranged ? `media/${media.big}` : (paths[i % paths.length] ?? '');
    const started = performance.now();
    const status = await get(path, ranged ? { range: 'bytes=0-65535' } : {});
    (lockHeld ? lockLatencies : quietLatencies).push(performance.now() - started);
    count(status === undefined ? 'connection failed' : String(status));
    if (status === undefined) await pause(50);
  }
}

/** Loopback addresses 127.1.0.1 onwards, one for each point, so that the limit lets each in. */
let addresses = 0;
function nextAddress(): string {
  const n = addresses++;
  return `127.${1 + (Math.floor(n / 65_024) % 254)}.${Math.floor(n / 254) % 256}.${1 + (n % 254)}`;
}

async function pointer(): Promise<void> {
  for (let i = 0; !stopping; i++) {
    const id = ids[Math.floor(Math.random() * RECORDS)] ?? '';
    const record = i % 2 === 0 ? `artists/addpoints/${id}` : `discography/addpoints/${id}`;
    const status = await get(`api/${record}`, {}, { localAddress: nextAddress() });
    count(status === undefined ? 'connection failed' : String(status));
    if (status === 200) acknowledged.set(record, (acknowledged.get(record) ?? 0) + 1);
    if (status === undefined) await pause(50);
  }
}

const stalled: Socket[] = [];
/** Opens a download of the large file and never reads it. */
function stall(big: string): void {
  if (base === '') return;
  const { port } = new URL(base);
  const socket = connect(Number(port), '127.0.0.1', () => {
    socket.pause();
    socket.write(`GET /media/${big} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
  });
  socket.on('error', () => socket.destroy());
  stalled.push(socket);
}

/**
 * Floods the points routes from one address with ids that name no record, between two points
 * of another address to one record; the limit holds when the second is refused after it too.
 * It runs beside the other phases, whose replies are counted apart from its own, and ends
 * before PostgreSQL is cut off (when the probe could not be answered) and before the server is
 * killed (whose restart forgets every window).
 */
async function flood(until: number): Promise<string[]> {
  const probe = { localAddress: '127.0.0.2' };
  const before = [await get('api/artists/addpoints/record-0', {}, probe)];
  before.push(await get('api/artists/addpoints/record-0', {}, probe));
  const flooder = new Agent({ keepAlive: true, localAddress: '127.0.0.3' });
  const total = Number(values.flood);
  let sent = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: FLOOD_CONNECTIONS }, async () => {
      while (sent < total && performance.now() < until) {
        const n = sent++;
        const table = n % 2 === 0 ? 'artists' : 'discography';
        const status = await get(`api/${table}/addpoints/nobody-${n}`, {}, { agent: flooder });
        count(status === undefined ? 'connection failed' : String(status), 'unknown-id flood');
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  flooder.destroy();
  const after = await get('api/artists/addpoints/record-0', {}, probe);
  return [
    `${sent} unknown ids in ${seconds.toFixed(1)} s`,
    `${before.join(', ')} then ${after}`,
    after === 429 ? 'yes' : after === 200 ? 'NO' : `not known (${after})`,
  ];
}

/** A GET over TLS on a connection of its own: its status, or undefined when it failed. */
function httpsStatus(url: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const req = httpsRequest(url, { rejectUnauthorized: false, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', () => resolve(undefined));
    req.end();
  });
}

/**
 * Holds connections to a server over HTTPS that never begin a handshake, while new clients
 * ask it for the artists; returns when the first of them was answered 200 after the silent
 * ones came, in seconds.
 */
async function silentTls(): Promise<string[]> {
  const [cert, key] = [join(folder, 'cert.pem'), join(folder, 'key.pem')];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
    ].concat(['-keyout', key, '-out', cert]),
    { stdio: 'ignore' },
  );
  const secure = await startCatalogueServer(folder, {
    databaseUrl: relayedUrl,
    serve: ['--tls-cert', cert, '--tls-key', key, '--max-connections', String(SILENT_CAP)],
  });
  const { port } = new URL(secure.url);
  const silent = Array.from({ length: SILENT_CONNECTIONS }, () => {
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('error', () => socket.destroy());
    return socket;
  });
  const started = performance.now();
  let served: number | undefined;
  while (performance.now() - started < SILENT_MS) {
    const status = await httpsStatus(`${secure.url}api/artists`);
    count(status === undefined ? 'connection failed' : String(status), 'silent TLS connections');
    if (status === 200) served ??= (performance.now() - started) / 1000;
    await pause(NEWCOMER_EVERY_MS);
  }
  const closedByServer = silent.filter(
    (socket) => socket.destroyed || socket.readyState !== 'open',
  );
  for (const socket of silent) socket.destroy();
  await secure.stop();
  return [
    `${SILENT_CONNECTIONS} to a cap of ${SILENT_CAP}, held ${SILENT_MS / 1000} s`,
    served === undefined ? 'never' : `${served.toFixed(1)} s`,
    String(closedByServer.length),
  ];
}

/** Holds the store's write lock until the returned function is called. */
async function holdWriteLock(): Promise<() => Promise<void>> {
  if (databaseUrl === undefined) {
    const holder = new Database(join(folder, DATABASE_FILE));
    holder.exec('BEGIN IMMEDIATE');
    return async () => {
      holder.exec('COMMIT');
      holder.close();
    };
  }
  const holder = new pg.Client({ connectionString: databaseUrl });
  await holder.connect();
  await holder.query('BEGIN; SELECT value FROM catalogue_revision FOR UPDATE');
  return async () => {
    await holder.query('COMMIT');
    await holder.end();
  };
}

let peakRssKb = 0;
function rssKb(): number {
  const pid = server?.child.pid;
  if (pid === undefined) return 0;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

const SERVER_OPTIONS = ['--send-timeout', String(values['send-timeout']), ...POINTS_LIMIT];
/** The server reaches PostgreSQL through this relay, which the run cuts for a while. */
let relay: TcpProxy | undefined;
let relayedUrl: string | undefined;
async function start(): Promise<void> {
  server = await startCatalogueServer(folder, { databaseUrl: relayedUrl, serve: SERVER_OPTIONS });
  base = server.url;
}

try {
  const media = await seed();
  if (databaseUrl !== undefined) {
    const url = new URL(databaseUrl);
    relay = await tcpProxy(url.hostname, Number(url.port || 5432));
    url.hostname = '127.0.0.1';
    url.port = String(relay.port);
    relayedUrl = url.href;
  }
  await start();
  const startRssKb = rssKb();
  const sampler = setInterval(() => (peakRssKb = Math.max(peakRssKb, rssKb())), 200);
  const runStarted = performance.now();
  const at = (share: number) => runStarted + share * SECONDS * 1000;

  const clients = [
    ...Array.from({ length: Number(values.readers) }, () => reader(media)),
    ...Array.from({ length: Number(values.pointers) }, () => pointer()),
  ];
  const stallTimer = setInterval(() => {
    if (performance.now() > at(STALLED_UNTIL)) return;
    for (let i = 0; i < Number(values['stalled-per-second']); i++) stall(media.big);
  }, 1000);

  await pause(at(FLOOD_AT) - performance.now());
  const flooded = flood(at(AWAY_AT) - 2_000);

  await pause(Math.max(0, at(LOCK_AT) - performance.now()));
  const release = await holdWriteLock();
  lockHeld = true;
  phase = 'write lock held';
  await pause(LOCK_MS);
  await release();
  lockHeld = false;
  phase = 'quiet';

  if (relay) {
    await pause(Math.max(0, at(AWAY_AT) - performance.now()));
    phase = 'PostgreSQL cut off';
    await relay.cut();
    await pause(AWAY_MS);
    await relay.restore();
    phase = 'quiet';
  }

  await pause(Math.max(0, at(KILL_AT) - performance.now()));
  // The stalled readers have been cut off by now: what the first server kept of their memory.
  const beforeKillRssKb = rssKb();
  const firstPeakKb = peakRssKb;
  const killed = server;
  base = '';
  killed?.child.kill('SIGKILL');
  await new Promise((resolve) => killed?.child.once('exit', resolve));
  phase = 'after SIGKILL';
  await start();
  const restartRssKb = rssKb();
  peakRssKb = 0;

  await pause(Math.max(0, at(SILENT_AT) - performance.now()));
  const silenced = await silentTls();

  await pause(Math.max(0, at(1) - performance.now()));
  stopping = true;
  await Promise.all(clients);
  clearInterval(stallTimer);
  for (const socket of stalled) socket.destroy();
  agent.destroy();
  // Time for the server to close what the clients left, then the memory it kept.
  await pause(3_000);
  clearInterval(sampler);
  const finalRssKb = rssKb();
  await server?.stop();

  await relay?.close();
  const store = await openStore({ dataFolder: folder, databaseUrl });
  const stored = new Map<string, number>();
  for (const row of await store.artists()) stored.set(`artists/addpoints/${row.id}`, row.points);
  for (const row of await store.discographies()) {
    stored.set(`discography/addpoints/${row.id}`, row.points);
  }
  await store.close();
  let acked = 0;
  let kept = 0;
  let lost = 0;
  for (const [record, points] of stored) {
    const sure = acknowledged.get(record) ?? 0;
    acked += sure;
    kept += points;
    lost += Math.max(0, sure - points);
  }

  const answered = [...statuses].filter(([key]) => key !== 'connection failed');
  console.log(
    `\nsoak (${databaseUrl === undefined ? 'SQLite' : 'PostgreSQL'}): ${SECONDS} s, ` +
      `${values.readers} readers, ${values.pointers} point clients, ` +
      `${stalled.length} stalled downloads of a 12 MB file (send timeout ${values['send-timeout']} s), ` +
      `write lock held ${LOCK_MS / 1000} s, SIGKILL and restart at ${Math.round(KILL_AT * SECONDS)} s\n`,
  );
  printTable(
    ['requests answered', ...answered.map(([key]) => `status ${key}`), 'connection failed'],
    [
      [
        answered.reduce((sum, [, n]) => sum + n, 0),
        ...answered.map(([, n]) => n),
        statuses.get('connection failed') ?? 0,
      ],
    ],
  );
  console.log('');
  const keys = [...new Set([...phases.values()].flatMap((ofPhase) => [...ofPhase.keys()]))].sort();
  printTable(
    ['phase', ...keys],
    [...phases].map(([name, ofPhase]) => [name, ...keys.map((key) => ofPhase.get(key) ?? 0)]),
  );
  console.log('');
  printTable(['unknown-id flood', 'limited record answered', 'limit held'], [await flooded]);
  console.log('');
  printTable(
    ['silent TLS connections', 'a new client served after', 'closed by the server'],
    [silenced],
  );
  console.log('');
  printTable(
    ['points acknowledged', 'points stored', 'lost', 'stored, not acknowledged'],
    [[acked, kept, lost, kept - acked + lost]],
  );
  console.log('');
  const quiet = Float64Array.from(quietLatencies).sort();
  const locked = Float64Array.from(lockLatencies).sort();
  printTable(
    ['reads', 'count', 'p50 ms', 'p99 ms', 'p99 / quiet p99'],
    [
      ['quiet phases (anchor)', quiet.length, ...latencyCells(quiet), '1.00'],
      [
        'write lock held',
        locked.length,
        ...latencyCells(locked),
        (percentile(locked, 0.99) / percentile(quiet, 0.99)).toFixed(2),
      ],
    ],
  );
  console.log('');
  const mb = (kb: number) => (kb / 1024).toFixed(0);
  printTable(
    ['server resident MB', 'at start', 'peak', 'final'],
    [
      ['first, with stalled readers', mb(startRssKb), mb(firstPeakKb), mb(beforeKillRssKb)],
      ['after SIGKILL and restart', mb(restartRssKb), mb(peakRssKb), mb(finalRssKb)],
    ],
  );
  console.log(
    '(first server: final is just before SIGKILL, once its stalled readers were cut off;' +
      ' restarted: final is 3 s after all clients stopped)',
  );
  console.log(`\ngoal 0 points lost: ${lost === 0 ? 'MET' : 'NOT MET'}`);
} finally {
  if (server?.child.exitCode === null) server.child.kill('SIGKILL');
  await rm(folder, { recursive: true, force: true });
}

function latencyCells(sorted: Float64Array): string[] {
  return [percentile(sorted, 0.5).toFixed(1), percentile(sorted, 0.99).toFixed(1)];
}
