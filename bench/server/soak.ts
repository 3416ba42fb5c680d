// A soak run against one catalogue server on loopback: readers of the lists, songs and media
// (ranges included), clients adding points (each from an address of its own, under a points
// limit of 1 per address and record), and, in the first 30 s, clients that open downloads of a
// large file and never read them. Through it, one fault after another, each a phase with quiet
// ones between:
//
// - one address floods the points routes with ids that name no record, between two points of
//   another address to one record (the second must stay refused);
// - 100 addresses add a point to each of 1,000 records, filling the points limit's table, after
//   which new addresses must still be served their first point;
// - another connection holds the store's write lock for 15 s;
// - with PostgreSQL (--database-url): the server's connection to it cut for 8 s, as a restart
//   would; PostgreSQL frozen for 15 s (its processes stopped with SIGSTOP when --postgres-pid
//   names a cluster of the run's own, otherwise its packets dropped); one discography's row
//   locked for 15 s by another transaction;
// - the server killed with SIGKILL and started again on the same data;
// - a `serve --music` server whose album folder is swapped for a link to an outside folder
//   while its song is asked for (outside bytes counted);
// - a second server on the same store with --max-connections 100, one address holding all of
//   them open and silent while another asks for the artists; then over HTTPS, 200 connections
//   from one address that never begin a handshake.
//
// At the end: each fault survived or not, the replies of each phase by status, the p99 of
// reads and points in each phase against the quiet phases (the anchor, measured in this run),
// the points acknowledged against the points stored (goal: 0 lost), and the server's resident
// memory.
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

import { DATABASE_FILE, MEDIA_FOLDER, WRITE_LOCK_WAIT_MS } from '../../server/src/constants.js';
import { MediaFolder } from '../../server/src/media/media-folder.js';
import { openStore } from '../../server/src/store/open-store.js';
import { tcpProxy, type TcpProxy } from '../../server/src/testing/tcp-proxy.js';
import { type RunningServer, startCatalogueServer } from '../lib/bench-kit.js';
import { printTable } from '../lib/table.js';
import { benchArgs } from '../lib/args.js';
import { albumSwap } from './soak/album-swap.js';
import { connectionFlood } from './soak/connection-flood.js';
import { postgresFreezer } from './soak/postgres-freeze.js';
import { POINTS_TABLE_NEWCOMERS, pointsTableFlood } from './soak/points-table-flood.js';
import { type Answer, SoakTally } from './soak/tally.js';

const USAGE = `Usage: npx tsx bench/server/soak.ts [--seconds 60] [--readers 40] [--pointers 20]
  [--stalled-per-second 50] [--send-timeout 5] [--flood 100000] [--database-url URL]
  [--postgres-pid PID]
  (--seconds: the least the run takes; its faults take about 2 minutes, 3 with PostgreSQL.
   --database-url: an empty PostgreSQL database instead of a SQLite file. --postgres-pid: the
   postmaster of a cluster of this run's own, to be stopped with SIGSTOP for the freeze; never
   a shared one. Without it the freeze drops the packets between the server and PostgreSQL)`;
const values = benchArgs(USAGE, {
  seconds: { type: 'string', default: '60' },
  readers: { type: 'string', default: '40' },
  pointers: { type: 'string', default: '20' },
  'stalled-per-second': { type: 'string', default: '50' },
  'send-timeout': { type: 'string', default: '5' },
  flood: { type: 'string', default: '100000' },
  'database-url': { type: 'string' },
  'postgres-pid': { type: 'string' },
});
const databaseUrl = values['database-url'];
const postmaster =
  values['postgres-pid'] === undefined ? undefined : Number(values['postgres-pid']);
const SECONDS = Number(values.seconds);
const RECORDS = 20;
/** Artists and discographies (as many of each) for the points-table flood alone. */
const FLOOD_RECORDS = 500;
const BIG_FILE_BYTES = 12 * 1024 * 1024;
/** The timeline: each phase's length. */
const FIRST_QUIET_MS = 5_000;
const QUIET_MS = 3_000;
const UNKNOWN_FLOOD_MS = 8_000;
const TABLE_FLOOD_MAX_MS = 120_000;
const LOCK_MS = 15_000;
const AWAY_MS = 8_000;
const FROZEN_MS = 15_000;
const ROW_LOCK_MS = 15_000;
const SWAP_MS = 10_000;
const CONNECTION_FLOOD_MS = 15_000;
const SILENT_MS = 15_000;
/** Stalled readers are opened this long from the start, so that the end shows memory given back. */
const STALLED_MS = 30_000;
/** Points one address may add to one record per window: the pointers use a fresh address each. */
const POINTS_LIMIT = ['--points-limit', '1', '--points-window', '120'];
const FLOOD_CONNECTIONS = 16;
const CAP = 100;
const SILENT_CONNECTIONS = 200;
const NEWCOMER_EVERY_MS = 250;
/** A reply to the main server in a fault phase may take the store's bound and this much more. */
const BOUND_MARGIN_MS = 2_000;
/** A client of another address must be served within this, however many connections one holds. */
const SERVED_WITHIN_S = 2;
/** Points to other records while one row is locked: their p99 at most this times the quiet one. */
const ROW_LOCK_RATIO = 3;
/** The discography whose row is locked. */
const LOCKED_RECORD = 'discography/addpoints/record-0';

const folder = await mkdtemp(join(tmpdir(), 'quillo-soak-'));
const ids = Array.from({ length: RECORDS }, (_, i) => `record-${i}`);
const floodIds = Array.from({ length: FLOOD_RECORDS }, (_, i) => `flood-${i}`);

/** The catalogue: 20 artists and discographies, each song the same 12 MB file; the flood's. */
async function seed(): Promise<{ big: string; picture: string }> {
  const media = new MediaFolder(join(folder, MEDIA_FOLDER));
  const big = await media.put(
    Uint8Array.from({ length: BIG_FILE_BYTES }, (_, i) => (i * 31) % 251),
    'mp3',
  );
  const picture = await media.put(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'svg');
  const store = await openStore({ dataFolder: folder, databaseUrl });
  const pictured = { media: picture, url: null };
  await store.insert({
    artists: [...ids, ...floodIds].map((id, i) => ({
      id,
      stageName: `Artist ${i}`,
      about: '',
      points: 0,
      picture: pictured,
      extra: '{}',
    })),
    discographies: [...ids, ...floodIds].map((id, i) => ({
      id,
      artistId: id,
      title: `Record ${i}`,
      type: 'Album',
      genre: 'Jazz',
      points: 0,
      releaseKey: '2020',
      picture: pictured,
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

const tally = new SoakTally();
const QUIET = 'quiet';
let phase = QUIET;
const acknowledged = new Map<string, number>();
const acknowledge = (record: string): void => {
  acknowledged.set(record, (acknowledged.get(record) ?? 0) + 1);
};
let server: RunningServer | undefined;
let base = '';
let stopping = false;

const agent = new Agent({ keepAlive: true, maxSockets: 1_000 });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a fault phase of the main server, then a quiet one: its name counts every request of
 * the readers and pointers begun meanwhile.
 */
async function during(name: string, fault: () => Promise<void>): Promise<void> {
  phase = name;
  await fault();
  phase = QUIET;
  await pause(QUIET_MS);
}

/**
 * One GET, timed; its status undefined when the connection failed (the server was killed).
 * From `localAddress`, on a connection of its own, when given.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
  from: { agent: Agent } | { localAddress: string } = { agent },
): Promise<Answer> {
  const started = performance.now();
  if (base === '') return Promise.resolve({ status: undefined, retryAfter: false, ms: 0 });
  return new Promise((resolve) => {
    const via = 'agent' in from ? from : { ...from, agent: false };
    const done = (status: number | undefined, retryAfter = false) =>
      resolve({ status, retryAfter, ms: performance.now() - started });
    const req = request(`${base}${path}`, { ...via, headers }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode, res.headers['retry-after'] !== undefined));
      res.on('error', () => done(undefined));
    });
    req.on('error', () => done(undefined));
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
    const begun = phase;
    const answer = await get(path, ranged ? { range: 'bytes=0-65535' } : {});
    tally.record(begun, 'read', answer);
    if (answer.status === undefined) await pause(50);
  }
}

/** Loopback addresses 127.1.0.1 onwards, one for each point, so that the limit lets each in. */
let addresses = 0;
function nextAddress(): string {
  const n = addresses++;
  return `127.${1 + (Math.floor(n / 65_024) % 254)}.${Math.floor(n / 254) % 256}.${1 + (n % 254)}`;
}

/** The phase whose requests to the record whose row is locked are counted apart. */
const ROW_LOCK = 'a discography row locked';
const ROW_LOCKED_OWN = `${ROW_LOCK}: its own points`;

async function pointer(): Promise<void> {
  for (let i = 0; !stopping; i++) {
    const id = ids[Math.floor(Math.random() * RECORDS)] ?? '';
    const record = i % 2 === 0 ? `artists/addpoints/${id}` : `discography/addpoints/${id}`;
    const begun = phase;
    const label = begun === ROW_LOCK && record === LOCKED_RECORD ? ROW_LOCKED_OWN : begun;
    const answer = await get(`api/${record}`, {}, { localAddress: nextAddress() });
    tally.record(label, 'point', answer);
    if (answer.status === 200) acknowledge(record);
    if (answer.status === undefined) await pause(50);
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
 */
async function unknownIdFlood(until: number): Promise<string[]> {
  const probe = { localAddress: '127.0.0.2' };
  const probed = async () => (await get('api/artists/addpoints/record-0', {}, probe)).status;
  const before = [await probed(), await probed()];
  const flooder = new Agent({ keepAlive: true, localAddress: '127.0.0.3' });
  const total = Number(values.flood);
  let sent = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: FLOOD_CONNECTIONS }, async () => {
      while (sent < total && performance.now() < until) {
        const n = sent++;
        const table = n % 2 === 0 ? 'artists' : 'discography';
        const answer = await get(`api/${table}/addpoints/nobody-${n}`, {}, { agent: flooder });
        tally.record('unknown-id flood: its own requests', 'point', answer);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  flooder.destroy();
  const after = await probed();
  if (before[0] === 200) acknowledge('artists/addpoints/record-0');
  return [
    `${sent} unknown ids in ${seconds.toFixed(1)} s`,
    `${before.join(', ')} then ${after}`,
    after === 429 ? 'yes' : after === 200 ? 'NO' : `not known (${after})`,
  ];
}

/** A GET over TLS on a connection of its own: its status, or undefined when it failed. */
function httpsGet(url: string): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (status: number | undefined, retryAfter = false) =>
      resolve({ status, retryAfter, ms: performance.now() - started });
    const req = httpsRequest(url, { rejectUnauthorized: false, agent: false }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode, res.headers['retry-after'] !== undefined));
    });
    req.on('error', () => done(undefined));
    req.end();
  });
}

/**
 * Holds connections from one address (127.0.0.4) to a server over HTTPS that never begin a
 * handshake, while new clients of another ask it for the artists; returns when the first of them was answered 200 after the silent
 * ones came, in seconds.
 */
async function silentTls(name: string): Promise<{ cells: string[]; servedS: number | undefined }> {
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
    serve: ['--tls-cert', cert, '--tls-key', key, '--max-connections', String(CAP)],
  });
  const { port } = new URL(secure.url);
  const silent = Array.from({ length: SILENT_CONNECTIONS }, () => {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.4' });
    socket.on('error', () => socket.destroy());
    return socket;
  });
  const started = performance.now();
  let served: number | undefined;
  while (performance.now() - started < SILENT_MS) {
    const answer = await httpsGet(`${secure.url}api/artists`);
    tally.record(name, 'read', answer);
    if (answer.status === 200) served ??= (performance.now() - started) / 1000;
    await pause(NEWCOMER_EVERY_MS);
  }
  const closedByServer = silent.filter(
    (socket) => socket.destroyed || socket.readyState !== 'open',
  );
  for (const socket of silent) socket.destroy();
  await secure.stop();
  return {
    cells: [
      `${SILENT_CONNECTIONS} to a cap of ${CAP}, held ${SILENT_MS / 1000} s`,
      served === undefined ? 'never' : `${served.toFixed(1)} s`,
      String(closedByServer.length),
    ],
    servedS: served,
  };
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
  return holdInPostgres('SELECT value FROM catalogue_revision FOR UPDATE');
}

/** Runs `locking` in a transaction of another connection, held until the function returned. */
async function holdInPostgres(locking: string): Promise<() => Promise<void>> {
  const holder = new pg.Client({ connectionString: databaseUrl });
  await holder.connect();
  await holder.query('BEGIN');
  await holder.query(locking);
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

/** One fault's figure against its goal. */
interface Fault {
  fault: string;
  measured: string;
  goal: string;
  survived: boolean;
}
const faults: Fault[] = [];

/**
 * What every fault phase of the main server must keep: every reply within the store's bound
 * and a margin, no 500, and a Retry-After on every 503.
 */
function answeredInBound(name: string, goal = ''): Fault {
  const longest = tally.longest(name);
  const bad = tally.count(name, '500') + tally.count(name, '503 without Retry-After');
  return {
    fault: name,
    measured: `longest ${(longest / 1000).toFixed(1)} s, ${tally.count(name, '503')} 503s, ${bad} 500s or 503s without Retry-After`,
    goal: `every reply within ${(WRITE_LOCK_WAIT_MS + BOUND_MARGIN_MS) / 1000} s, no 500${goal}`,
    survived: longest <= WRITE_LOCK_WAIT_MS + BOUND_MARGIN_MS && bad === 0,
  };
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

  const clients = [
    ...Array.from({ length: Number(values.readers) }, () => reader(media)),
    ...Array.from({ length: Number(values.pointers) }, () => pointer()),
  ];
  const stallTimer = setInterval(() => {
    if (performance.now() - runStarted > STALLED_MS) return;
    for (let i = 0; i < Number(values['stalled-per-second']); i++) stall(media.big);
  }, 1000);
  await pause(FIRST_QUIET_MS);

  let unknownIds: string[] = [];
  await during('unknown-id flood', async () => {
    unknownIds = await unknownIdFlood(performance.now() + UNKNOWN_FLOOD_MS);
  });
  faults.push({
    fault: 'unknown-id flood',
    measured: unknownIds[1] ?? '',
    goal: 'the limited record refused after it',
    survived: unknownIds[2] === 'yes',
  });

  const TABLE = 'points-limit table flooded';
  await during(TABLE, async () => {
    const table = await pointsTableFlood(
      base,
      [
        ...floodIds.map((id) => `api/artists/addpoints/${id}`),
        ...floodIds.map((id) => `api/discography/addpoints/${id}`),
      ],
      performance.now() + TABLE_FLOOD_MAX_MS,
      tally,
      `${TABLE}: its own requests`,
      (path) => acknowledge(path.replace(/^api\//, '')),
    );
    const refusedFresh = tally.count(TABLE, '429');
    faults.push({
      fault: TABLE,
      measured:
        `${table.sent} of ${table.planned} points sent, ${table.windowsOpened} windows opened ` +
        `in ${table.seconds.toFixed(1)} s; new addresses served ` +
        `${table.newcomersServed} of ${POINTS_TABLE_NEWCOMERS}; fresh pointers refused ` +
        `${refusedFresh}; a flooder's repeat ${table.repeatStatus}`,
      goal: 'all sent; every new address served, the repeat refused',
      survived:
        table.sent === table.planned &&
        table.newcomersServed === POINTS_TABLE_NEWCOMERS &&
        refusedFresh === 0 &&
        table.repeatStatus === 429,
    });
  });

  await during('write lock held', async () => {
    const release = await holdWriteLock();
    await pause(LOCK_MS);
    await release();
  });
  faults.push(answeredInBound('write lock held'));

  let freezeHow = '';
  if (relay) {
    const cutRelay = relay;
    await during('PostgreSQL cut off', async () => {
      await cutRelay.cut();
      await pause(AWAY_MS);
      await cutRelay.restore();
    });
    faults.push(answeredInBound('PostgreSQL cut off'));
    const freezer = postgresFreezer(postmaster, cutRelay);
    freezeHow = freezer.how;
    await during('PostgreSQL frozen', async () => {
      freezer.freeze();
      await pause(FROZEN_MS);
      freezer.thaw();
    });
    faults.push(answeredInBound('PostgreSQL frozen', ', 503 with Retry-After'));
    await pause(QUIET_MS);
    await during(ROW_LOCK, async () => {
      const release = await holdInPostgres(
        `SELECT 1 FROM discographies WHERE id = '${LOCKED_RECORD.split('/').pop()}' FOR UPDATE`,
      );
      await pause(ROW_LOCK_MS);
      await release();
    });
    const others = tally.p99(ROW_LOCK, 'point') / tally.p99(QUIET, 'point');
    const own = answeredInBound(ROW_LOCKED_OWN);
    const inBound = answeredInBound(ROW_LOCK);
    faults.push({
      fault: ROW_LOCK,
      measured: `other records' points p99 ${others.toFixed(2)} x quiet; its own: ${own.measured}`,
      goal: `others' p99 <= ${ROW_LOCK_RATIO} x quiet; its own ${own.goal}`,
      survived: others <= ROW_LOCK_RATIO && own.survived && inBound.survived,
    });
  }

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
  await pause(QUIET_MS);
  phase = QUIET;
  faults.push({
    fault: 'SIGKILL and restart',
    measured: `${tally.count('after SIGKILL', '200')} replies 200 after the restart`,
    goal: 'served again',
    survived: tally.count('after SIGKILL', '200') > 0,
  });

  const SWAP = 'album folder swapped for an outside link';
  const swap = await albumSwap(folder, SWAP_MS, tally, SWAP);
  faults.push({
    fault: SWAP,
    measured: `${swap.swaps} swaps, ${swap.replies} replies, ${swap.outsideReplies} with ${swap.outsideBytes} outside bytes`,
    goal: '0 outside bytes',
    survived: swap.replies > 0 && swap.outsideBytes === 0,
  });

  const FLOOD = 'silent connections from one address';
  const capped = await startCatalogueServer(folder, {
    databaseUrl: relayedUrl,
    serve: ['--max-connections', String(CAP)],
  });
  const flood = await connectionFlood(capped, CAP, CONNECTION_FLOOD_MS, tally, FLOOD);
  await capped.stop();
  faults.push({
    fault: FLOOD,
    measured:
      `${flood.opened} opened to a cap of ${CAP}; another address served ${flood.served} of ` +
      `${flood.newcomerRequests}, longest unserved ${flood.longestUnservedS.toFixed(1)} s`,
    goal: `served within ${SERVED_WITHIN_S} s throughout`,
    survived: flood.served > 0 && flood.longestUnservedS <= SERVED_WITHIN_S,
  });

  const SILENT = 'silent TLS connections';
  const silenced = await silentTls(SILENT);
  faults.push({
    fault: SILENT,
    measured: `a new client served after ${silenced.cells[1]}`,
    goal: `served within ${SERVED_WITHIN_S} s`,
    survived: silenced.servedS !== undefined && silenced.servedS <= SERVED_WITHIN_S,
  });

  await pause(Math.max(QUIET_MS, runStarted + SECONDS * 1000 - performance.now()));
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
  const runSeconds = (performance.now() - runStarted) / 1000;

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

  const storeShown = databaseUrl === undefined ? 'SQLite' : `PostgreSQL, frozen by ${freezeHow}`;
  console.log(
    `\nsoak (${storeShown}): ${runSeconds.toFixed(0)} s, ${values.readers} readers, ` +
      `${values.pointers} point clients, ${stalled.length} stalled downloads of a 12 MB file ` +
      `(send timeout ${values['send-timeout']} s); the music server on a SQLite file of its ` +
      'own, the capped and HTTPS servers on the same store as the main one\n',
  );
  const survived = faults.filter((fault) => fault.survived).length;
  printTable(
    ['fault', 'measured', 'goal', 'survived'],
    faults.map(({ fault, measured, goal, survived: held }) => [
      fault,
      measured,
      goal,
      held ? 'yes' : 'NO',
    ]),
  );
  console.log('');
  const keys = tally.keys();
  const quietRead = tally.p99(QUIET, 'read');
  const quietPoint = tally.p99(QUIET, 'point');
  const ratio = (p99: number, anchor: number): string =>
    p99 === 0 ? '-' : (p99 / anchor).toFixed(2);
  printTable(
    ['phase', 'answered', ...keys, 'read p99 ms', '/ quiet', 'point p99 ms', '/ quiet'],
    tally.names().map((name) => {
      const read = tally.p99(name, 'read');
      const point = tally.p99(name, 'point');
      return [
        name === QUIET ? 'quiet phases (anchor)' : name,
        tally.answered(name),
        ...keys.map((key) => tally.count(name, key)),
        read.toFixed(1),
        ratio(read, quietRead),
        point.toFixed(1),
        ratio(point, quietPoint),
      ];
    }),
  );
  console.log('');
  printTable(
    ['silent TLS connections', 'a new client served after', 'closed by the server'],
    [silenced.cells],
  );
  console.log('');
  printTable(
    ['points acknowledged', 'points stored', 'lost', 'stored, not acknowledged'],
    [[acked, kept, lost, kept - acked + lost]],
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
  console.log(`\nfaults survived: ${survived} of ${faults.length}`);
  console.log(`goal 0 points lost: ${lost === 0 ? 'MET' : 'NOT MET'}`);
} finally {
  if (server?.child.exitCode === null) server.child.kill('SIGKILL');
  await rm(folder, { recursive: true, force: true });
}
