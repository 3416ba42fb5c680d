// The catalogue server in real use, at 10,000 artists and 50,000 discographies: listeners who
// start the app (both full lists, side by side) and then open tracklists and artists (songs
// or discographies, and a point each), while list clients keep asking for the full list of
// discographies; in alternating rounds of one run the list clients ask a bare Node server
// sending the same bytes from one prebuilt buffer instead: the ceiling.
//
// Goals: a list right after a point within 2x of a warm one, uncompressed and as a browser
// asks for it; the list under session load at >= 0.8 of the ceiling; addpoints p99 under
// 50 ms; every acknowledged point counted.
import { request } from 'node:http';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  makeBenchCatalogue,
  runLoad,
  runSessions,
  startBareServer,
  startCatalogueServer,
} from '../lib/bench-kit.js';
import { printTable } from '../lib/table.js';
import type { LoadResult } from '../lib/load-client.js';
import type { RequestKind, SessionResult } from '../lib/session-client.js';
import { benchArgs } from '../lib/args.js';
import { median, percentile } from '../lib/stats.js';

const USAGE = `Usage: npx tsx bench/server/real-use.ts [--database-url URL] [--instances N] [--workers N]
  [--seconds S] [--rounds N] [--sessions N] [--list-clients N] [--artists N] [--discographies N]
  [--cpu-prof-dir DIR]
  (--instances: servers on ports of their own, the sessions spread over them; --workers: the
  processes of each, on its one port; --cpu-prof-dir: a CPU profile of each server into DIR)`;
const values = benchArgs(USAGE, {
  artists: { type: 'string', default: '10000' },
  discographies: { type: 'string', default: '50000' },
  seconds: { type: 'string', default: '8' },
  rounds: { type: 'string', default: '3' },
  sessions: { type: 'string', default: '24' },
  'list-clients': { type: 'string', default: '4' },
  instances: { type: 'string', default: '1' },
  workers: { type: 'string', default: '1' },
  'database-url': { type: 'string' },
  'cpu-prof-dir': { type: 'string' },
});
const databaseUrl = values['database-url'];
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };
const IDENTITY = { 'accept-encoding': 'identity' };
const SAMPLES = 5;

interface Listed {
  data: { _id: string; points: number }[];
}

/** Time to the decoded body of one GET, as a client reading the list waits, and its coding. */
async function timedGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<[number, string]> {
  const begun = performance.now();
  const reply = await fetch(url, { headers });
  await reply.arrayBuffer();
  return [performance.now() - begun, reply.headers.get('content-encoding') ?? 'none'];
}

const folder = await makeBenchCatalogue(
  Number(values.artists),
  Number(values.discographies),
  databaseUrl,
);
try {
  const servers = await Promise.all(
    Array.from({ length: Number(values.instances) }, () =>
      startCatalogueServer(
        folder,
        databaseUrl,
        ['--workers', values.workers],
        values['cpu-prof-dir'] === undefined
          ? []
          : ['--cpu-prof', '--cpu-prof-dir', values['cpu-prof-dir']],
      ),
    ),
  );
  const [first] = servers;
  if (!first) throw new Error('--instances must be at least 1');
  const listUrls = servers.map(({ url }) => `${url}api/discography`);
  const listUrl = `${first.url}api/discography`;
  const points = async (list: string): Promise<Map<string, number>> => {
    const body = (await (await fetch(`${first.url}api/${list}`)).json()) as Listed;
    return new Map(body.data.map((record) => [record._id, record.points]));
  };
  const before = { artists: await points('artists'), discography: await points('discography') };
  const artistIds = [...before.artists.keys()];
  const discographyIds = [...before.discography.keys()];

  // A list right after one point, against the same list warm, one request at a time. With
  // several instances the point goes to one and the list is read from the next, in turn, so
  // that every instance is measured and each sees points made through another.
  const afterPoint = { none: [] as number[], browser: [] as number[] };
  const warm = { none: [] as number[], browser: [] as number[] };
  const codings = new Set<string>();
  for (let i = 0; i < SAMPLES; i++) {
    for (const [k, [kind, headers]] of (
      [
        ['none', IDENTITY],
        ['browser', BROWSER],
      ] as const
    ).entries()) {
      const sample = 2 * i + k;
      const pointServer = servers[sample % servers.length] ?? first;
      const readUrl = listUrls[(sample + 1) % servers.length] ?? listUrl;
      await fetch(`${pointServer.url}api/discography/addpoints/${discographyIds[i * 4999] ?? ''}`);
      const [fresh, freshCoding] = await timedGet(readUrl, headers);
      const [again, warmCoding] = await timedGet(readUrl, headers);
      afterPoint[kind].push(fresh);
      warm[kind].push(again);
      codings.add(`${kind}: ${freshCoding} after a point, ${warmCoding} warm`);
    }
  }
  // Let brotli settle so the warm browser figure below is the best the server sends.
  await new Promise((resolve) => setTimeout(resolve, 6000));
  for (let i = 0; i < SAMPLES; i++) {
    const [again, coding] = await timedGet(listUrls[i % listUrls.length] ?? listUrl, BROWSER);
    warm.browser.push(again);
    codings.add(`browser, settled: ${coding}`);
  }

  // The ceiling sends what the list clients get under points: the gzip form.
  const encoded = Buffer.from(
    await new Promise<Buffer>((resolve, reject) => {
      request(listUrl, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(Buffer.concat(chunks)));
      })
        .on('error', reject)
        .end();
    }),
  );
  const bodyFile = join(folder, 'discography.json.gz');
  await writeFile(bodyFile, encoded);
  // One bare server for each instance, so that the ceiling has as many processes to send
  // from as the catalogue has servers.
  const bares = await Promise.all(servers.map(() => startBareServer(bodyFile)));

  const seconds = Number(values.seconds);
  const sessionPlan = {
    servers: servers.map(({ url }) => url),
    sessions: Number(values.sessions),
    durationMs: seconds * 1000,
    maxSessions: 1_000_000,
    opensPerSession: 5,
    artistIds,
    discographyIds,
  };
  const listPlan = (urls: string[]) => ({
    urls,
    concurrency: Number(values['list-clients']),
    durationMs: seconds * 1000,
    maxRequests: 1_000_000,
    headers: BROWSER,
  });
  const lists: { quillo: LoadResult[]; bare: LoadResult[] } = { quillo: [], bare: [] };
  const sessionRuns: SessionResult[] = [];
  for (let round = 0; round < Number(values.rounds); round++) {
    for (const target of ['bare', 'quillo'] as const) {
      const [listed, sessions] = await Promise.all([
        runLoad(listPlan(target === 'bare' ? bares.map(({ url }) => url) : listUrls)),
        runSessions(sessionPlan, 2),
      ]);
      lists[target].push(listed);
      sessionRuns.push(...sessions);
    }
  }
  const after = { artists: await points('artists'), discography: await points('discography') };
  await Promise.all([...servers, ...bares].map((running) => running.stop()));

  // Every acknowledged point, from the probes above and the sessions, must be counted.
  const acknowledged = new Map<string, number>();
  for (let i = 0; i < SAMPLES * 2; i++) {
    const key = `discography/${discographyIds[Math.floor(i / 2) * 4999] ?? ''}`;
    acknowledged.set(key, (acknowledged.get(key) ?? 0) + 1);
  }
  for (const run of sessionRuns) {
    for (const [key, count] of Object.entries(run.acknowledged)) {
      acknowledged.set(key, (acknowledged.get(key) ?? 0) + count);
    }
  }
  let lost = 0;
  let extra = 0;
  for (const list of ['artists', 'discography'] as const) {
    for (const [id, was] of before[list]) {
      const added = (after[list].get(id) ?? 0) - was;
      const asked = acknowledged.get(`${list}/${id}`) ?? 0;
      lost += Math.max(0, asked - added);
      extra += Math.max(0, added - asked);
    }
  }

  const store = databaseUrl === undefined ? 'SQLite' : 'PostgreSQL';
  console.log(
    `\nReal use (${store}, ${servers.length} instance${servers.length === 1 ? '' : 's'} of ` +
      `${values.workers} process${values.workers === '1' ? '' : 'es'}): ` +
      `${discographyIds.length} discographies, ${artistIds.length} artists; ${values.sessions} ` +
      `listener sessions at once in 2 processes, ${values['list-clients']} list clients; ` +
      `${values.rounds} rounds of ${seconds} s, alternating ceiling and catalogue\n`,
  );
  const sessionSeconds = sessionRuns.reduce((sum, run) => sum + run.seconds, 0) / 2;
  const sessionCount = sessionRuns.reduce((sum, run) => sum + run.sessions, 0);
  const kinds: RequestKind[] = [
    'artists',
    'discography',
    'songs',
    'artist discographies',
    'addpoints',
  ];
  const latency = (kind: RequestKind) =>
    Float64Array.from(sessionRuns.flatMap((run) => run.latenciesMs[kind])).sort();
  printTable(
    ['session request', 'count', 'p50 ms', 'p99 ms'],
    kinds.map((kind) => {
      const sorted = latency(kind);
      return [
        kind,
        sorted.length,
        percentile(sorted, 0.5).toFixed(1),
        percentile(sorted, 0.99).toFixed(1),
      ];
    }),
  );
  const errors = sessionRuns.reduce((sum, run) => sum + run.errors, 0);
  console.log(
    `\nsessions/s: ${(sessionCount / sessionSeconds).toFixed(1)} (${sessionCount} sessions, ` +
      `${errors} errors); points lost: ${lost}, counted without a reply: ${extra}\n`,
  );
  const rps = (r: LoadResult) => r.requests / r.seconds;
  const ratio = median(lists.quillo.map(rps)) / median(lists.bare.map(rps));
  printTable(
    ['list clients, under session load', 'req/s', 'p50 ms', 'p99 ms', 'errors'],
    (['bare', 'quillo'] as const).map((target) => [
      target === 'bare' ? 'bare node, prebuilt gzip buffer' : 'quillo GET /api/discography',
      median(lists[target].map(rps)).toFixed(1),
      median(lists[target].map((r) => r.p50Ms)).toFixed(0),
      median(lists[target].map((r) => r.p99Ms)).toFixed(0),
      lists[target].reduce((sum, r) => sum + r.errors, 0),
    ]),
  );
  console.log('');
  const ratios = {
    none: median(afterPoint.none) / median(warm.none),
    browser: median(afterPoint.browser) / median(warm.browser),
  };
  printTable(
    ['GET /api/discography, quiet', 'warm ms', 'after a point ms', 'ratio'],
    (['none', 'browser'] as const).map((kind) => [
      kind === 'none' ? 'no compression' : 'accepting gzip, deflate, br',
      median(warm[kind]).toFixed(0),
      median(afterPoint[kind]).toFixed(0),
      ratios[kind].toFixed(2),
    ]),
  );
  console.log(`(codings: ${[...codings].join('; ')})\n`);
  const addpointsP99 = percentile(latency('addpoints'), 0.99);
  const goals: [string, boolean][] = [
    [
      `list after a point within 2x of warm, no compression: ${ratios.none.toFixed(2)}`,
      ratios.none <= 2,
    ],
    [
      `list after a point within 2x of warm, compressed: ${ratios.browser.toFixed(2)}`,
      ratios.browser <= 2,
    ],
    [`lists under session load >= 0.8 of the ceiling: ${ratio.toFixed(2)}`, ratio >= 0.8],
    [`addpoints p99 under 50 ms: ${addpointsP99.toFixed(1)} ms`, addpointsP99 < 50],
    [`nothing lost: ${lost} lost, ${extra} extra`, lost === 0 && extra === 0],
  ];
  for (const [goal, met] of goals) console.log(`${met ? 'MET    ' : 'NOT MET'}  ${goal}`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
