// The catalogue server in real use, at 10,000 artists and 50,000 discographies: listeners who
// start the app (both full lists, side by side) and then open tracklists and artists (songs
// or discographies, and a point each), while list clients keep asking for the full list of
// discographies; in alternating rounds of one run the list clients ask a bare Node server
// sending the same bytes from one prebuilt buffer instead: the ceiling.
//
// Goals: a list right after a point within 2x of a warm one, uncompressed and as a browser
// asks for it; the list under session load at >= 0.8 of the ceiling; addpoints p99 under
// 50 ms; every acknowledged point counted.
//
// With --before, an earlier build's servers take their turn in the same rounds, on copies of
// the same data; each build's session figures then come from its own rounds (in the
// ceiling's rounds each build gets half the sessions, which count only for lost points).
import { request } from 'node:http';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  BEFORE_USAGE,
  byBuild,
  type ComparedFigure,
  contenders,
  fixtures,
  printComparison,
  startContender,
} from '../lib/before-after.js';
import {
  listedPoints,
  makeBenchCatalogue,
  POINTED_LISTS,
  runLoad,
  runSessions,
  startBareServer,
} from '../lib/bench-kit.js';
import { printTable } from '../lib/table.js';
import type { LoadResult } from '../lib/load-client.js';
import type { RequestKind, SessionResult } from '../lib/session-client.js';
import { benchArgs } from '../lib/args.js';
import { roundOrder } from '../lib/rounds.js';
import { median, percentile } from '../lib/stats.js';

const USAGE = `Usage: npx tsx bench/server/real-use.ts [--database-url URL] [--instances N] [--workers N]
  [--seconds S] [--rounds N] [--sessions N] [--list-clients N] [--artists N] [--discographies N]
  [--cpu-prof-dir DIR] [--before <folder>]
  (--instances: servers on ports of their own, the sessions spread over them; --workers: the
  processes of each, on its one port; --cpu-prof-dir: a CPU profile of each server into DIR;
  ${BEFORE_USAGE})`;
const values = benchArgs(USAGE, {
  artists: { type: 'string', default: '10000' },
  discographies: { type: 'string', default: '50000' },
  seconds: { type: 'string', default: '6' },
  rounds: { type: 'string', default: '4' },
  sessions: { type: 'string', default: '24' },
  'list-clients': { type: 'string', default: '4' },
  instances: { type: 'string', default: '1' },
  workers: { type: 'string', default: '1' },
  'database-url': { type: 'string' },
  'cpu-prof-dir': { type: 'string' },
  before: { type: 'string' },
});
const databaseUrl = values['database-url'];
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };
const IDENTITY = { 'accept-encoding': 'identity' };
const SAMPLES = 5;
/** Session clients run in this many processes of their own. */
const SESSION_PROCESSES = 2;
const KINDS: RequestKind[] = [
  'artists',
  'discography',
  'songs',
  'artist discographies',
  'addpoints',
];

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

const sides = await contenders(values.before);
const folder = await makeBenchCatalogue(
  Number(values.artists),
  Number(values.discographies),
  databaseUrl,
);
const copies = await fixtures(sides, { folder, databaseUrl });
try {
  const measured = await Promise.all(
    sides.map(async (side) => {
      const servers = await startContender(side, copies, Number(values.instances), {
        serve: ['--workers', values.workers],
        node:
          values['cpu-prof-dir'] === undefined
            ? []
            : ['--cpu-prof', '--cpu-prof-dir', values['cpu-prof-dir']],
      });
      return {
        name: side.name,
        label: side.name === 'this' ? 'quillo' : 'quillo, before',
        servers,
        listUrls: servers.map(({ url }) => `${url}api/discography`),
        before: await listedPoints(servers[0].url),
        afterPoint: { none: [] as number[], browser: [] as number[] },
        warm: { none: [] as number[], browser: [] as number[] },
        codings: new Set<string>(),
        lists: [] as LoadResult[],
        /** The sessions of this build's own rounds, whose figures are its. */
        sessionRuns: [] as SessionResult[],
        /** Every session sent to this build's servers, for the points check. */
        allSessionRuns: [] as SessionResult[],
      };
    }),
  );
  const mine = measured.find(({ name }) => name === 'this');
  if (!mine) throw new Error('this server is always measured');
  const artistIds = [...mine.before.artists.keys()];
  const discographyIds = [...mine.before.discography.keys()];

  // A list right after one point, against the same list warm, one request at a time. With
  // several instances the point goes to one and the list is read from the next, in turn, so
  // that every instance is measured and each sees points made through another.
  for (let i = 0; i < SAMPLES; i++) {
    for (const side of roundOrder(measured, i)) {
      for (const [k, [kind, headers]] of (
        [
          ['none', IDENTITY],
          ['browser', BROWSER],
        ] as const
      ).entries()) {
        const sample = 2 * i + k;
        const pointServer = side.servers[sample % side.servers.length] ?? side.servers[0];
        const readUrl = side.listUrls[(sample + 1) % side.servers.length] ?? '';
        await fetch(
          `${pointServer.url}api/discography/addpoints/${discographyIds[i * 4999] ?? ''}`,
        );
        const [fresh, freshCoding] = await timedGet(readUrl, headers);
        const [again, warmCoding] = await timedGet(readUrl, headers);
        side.afterPoint[kind].push(fresh);
        side.warm[kind].push(again);
        side.codings.add(`${kind}: ${freshCoding} after a point, ${warmCoding} warm`);
      }
    }
  }
  // Let brotli settle so the warm browser figure below is the best the server sends.
  await new Promise((resolve) => setTimeout(resolve, 6000));
  for (let i = 0; i < SAMPLES; i++) {
    for (const side of roundOrder(measured, i)) {
      const [again, coding] = await timedGet(
        side.listUrls[i % side.listUrls.length] ?? '',
        BROWSER,
      );
      side.warm.browser.push(again);
      side.codings.add(`browser, settled: ${coding}`);
    }
  }

  // The ceiling sends what the list clients get under points: the gzip form.
  const encoded = Buffer.from(
    await new Promise<Buffer>((resolve, reject) => {
      request(mine.listUrls[0] ?? '', { headers: { 'accept-encoding': 'gzip' } }, (res) => {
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
  const bares = await Promise.all(mine.servers.map(() => startBareServer(bodyFile)));

  const seconds = Number(values.seconds);
  const sessionPlan = (servers: { url: string }[]) => ({
    servers: servers.map(({ url }) => url),
    sessions: Number(values.sessions),
    durationMs: seconds * 1000,
    maxSessions: 1_000_000,
    opensPerSession: 5,
    artistIds,
    discographyIds,
  });
  const listPlan = (urls: string[]) => ({
    urls,
    concurrency: Number(values['list-clients']),
    durationMs: seconds * 1000,
    maxRequests: 1_000_000,
    headers: BROWSER,
  });
  const ceiling = { name: 'bare' as const, lists: [] as LoadResult[] };
  for (let round = 0; round < Number(values.rounds); round++) {
    for (const target of roundOrder([ceiling, ...measured], round)) {
      if (target.name === 'bare') {
        // The sessions load the catalogue meanwhile, shared among the builds alike.
        const [listed, ...sessions] = await Promise.all([
          runLoad(listPlan(bares.map(({ url }) => url))),
          ...measured.map((side) =>
            runSessions(
              {
                ...sessionPlan(side.servers),
                sessions: Math.round(Number(values.sessions) / measured.length),
              },
              Math.max(1, Math.floor(SESSION_PROCESSES / measured.length)),
            ),
          ),
        ]);
        ceiling.lists.push(listed);
        for (const [index, side] of measured.entries()) {
          side.allSessionRuns.push(...(sessions[index] ?? []));
          if (measured.length === 1) side.sessionRuns.push(...(sessions[index] ?? []));
        }
      } else {
        const [listed, sessions] = await Promise.all([
          runLoad(listPlan(target.listUrls)),
          runSessions(sessionPlan(target.servers), SESSION_PROCESSES),
        ]);
        target.lists.push(listed);
        target.allSessionRuns.push(...sessions);
        target.sessionRuns.push(...sessions);
      }
    }
  }

  // Every acknowledged point, from the probes above and the sessions, must be counted.
  const lostPoints = async (side: (typeof measured)[number]) => {
    const after = await listedPoints(side.servers[0].url);
    const acknowledged = new Map<string, number>();
    for (let i = 0; i < SAMPLES * 2; i++) {
      const key = `discography/${discographyIds[Math.floor(i / 2) * 4999] ?? ''}`;
      acknowledged.set(key, (acknowledged.get(key) ?? 0) + 1);
    }
    for (const run of side.allSessionRuns) {
      for (const [key, count] of Object.entries(run.acknowledged)) {
        acknowledged.set(key, (acknowledged.get(key) ?? 0) + count);
      }
    }
    let lost = 0;
    let extra = 0;
    for (const list of POINTED_LISTS) {
      for (const [id, was] of side.before[list]) {
        const added = (after[list].get(id) ?? 0) - was;
        const asked = acknowledged.get(`${list}/${id}`) ?? 0;
        lost += Math.max(0, asked - added);
        extra += Math.max(0, added - asked);
      }
    }
    return { lost, extra };
  };
  const points = await Promise.all(measured.map(lostPoints));
  await Promise.all(
    [...measured.flatMap(({ servers }) => servers), ...bares].map((running) => running.stop()),
  );

  const store = databaseUrl === undefined ? 'SQLite' : 'PostgreSQL';
  console.log(
    `\nReal use (${store}, ${mine.servers.length} instance${mine.servers.length === 1 ? '' : 's'} of ` +
      `${values.workers} process${values.workers === '1' ? '' : 'es'}): ` +
      `${discographyIds.length} discographies, ${artistIds.length} artists; ${values.sessions} ` +
      `listener sessions at once in ${SESSION_PROCESSES} processes, ${values['list-clients']} list clients; ` +
      `${values.rounds} rounds of ${seconds} s, alternating ceiling and catalogue\n`,
  );
  const sessionSeconds = (side: (typeof measured)[number]) =>
    side.sessionRuns.reduce((sum, run) => sum + run.seconds, 0) / SESSION_PROCESSES;
  const sessionCount = (side: (typeof measured)[number]) =>
    side.sessionRuns.reduce((sum, run) => sum + run.sessions, 0);
  const sessionsPerSecond = (side: (typeof measured)[number]) =>
    sessionCount(side) / sessionSeconds(side);
  const latency = (side: (typeof measured)[number], kind: RequestKind) =>
    Float64Array.from(side.sessionRuns.flatMap((run) => run.latenciesMs[kind])).sort();
  const rps = (r: LoadResult) => r.requests / r.seconds;
  const listRps = (lists: LoadResult[]) => median(lists.map(rps));
  const ceilingRps = listRps(ceiling.lists);
  const quiet = (side: (typeof measured)[number], kind: 'none' | 'browser') => ({
    warm: median(side.warm[kind]),
    afterPoint: median(side.afterPoint[kind]),
    ratio: median(side.afterPoint[kind]) / median(side.warm[kind]),
  });
  for (const [index, side] of measured.entries()) {
    if (measured.length > 1) console.log(`${side.label}:\n`);
    printTable(
      ['session request', 'count', 'p50 ms', 'p99 ms'],
      KINDS.map((kind) => {
        const sorted = latency(side, kind);
        return [
          kind,
          sorted.length,
          percentile(sorted, 0.5).toFixed(1),
          percentile(sorted, 0.99).toFixed(1),
        ];
      }),
    );
    const errors = side.sessionRuns.reduce((sum, run) => sum + run.errors, 0);
    const { lost, extra } = points[index] ?? { lost: NaN, extra: NaN };
    console.log(
      `\nsessions/s: ${sessionsPerSecond(side).toFixed(1)} (${sessionCount(side)} sessions, ` +
        `${errors} errors); points lost: ${lost}, counted without a reply: ${extra}\n`,
    );
  }
  printTable(
    ['list clients, under session load', 'req/s', 'p50 ms', 'p99 ms', 'errors'],
    [
      { label: 'bare node, prebuilt gzip buffer', lists: ceiling.lists },
      ...measured.map(({ label, lists }) => ({ label: `${label} GET /api/discography`, lists })),
    ].map(({ label, lists }) => [
      label,
      listRps(lists).toFixed(1),
      median(lists.map((r) => r.p50Ms)).toFixed(0),
      median(lists.map((r) => r.p99Ms)).toFixed(0),
      lists.reduce((sum, r) => sum + r.errors, 0),
    ]),
  );
  console.log('');
  printTable(
    ['GET /api/discography, quiet', 'warm ms', 'after a point ms', 'ratio'],
    measured.flatMap((side) =>
      (['none', 'browser'] as const).map((kind) => {
        const figures = quiet(side, kind);
        return [
          `${measured.length > 1 ? `${side.label}, ` : ''}${kind === 'none' ? 'no compression' : 'accepting gzip, deflate, br'}`,
          figures.warm.toFixed(0),
          figures.afterPoint.toFixed(0),
          figures.ratio.toFixed(2),
        ];
      }),
    ),
  );
  for (const side of measured) {
    console.log(
      `(${measured.length > 1 ? `${side.label} ` : ''}codings: ${[...side.codings].join('; ')})`,
    );
  }
  for (const [index, side] of measured.entries()) {
    const none = quiet(side, 'none').ratio;
    const browser = quiet(side, 'browser').ratio;
    const ratio = listRps(side.lists) / ceilingRps;
    const addpointsP99 = percentile(latency(side, 'addpoints'), 0.99);
    const { lost, extra } = points[index] ?? { lost: NaN, extra: NaN };
    const goals: [string, boolean][] = [
      [`list after a point within 2x of warm, no compression: ${none.toFixed(2)}`, none <= 2],
      [`list after a point within 2x of warm, compressed: ${browser.toFixed(2)}`, browser <= 2],
      [`lists under session load >= 0.8 of the ceiling: ${ratio.toFixed(2)}`, ratio >= 0.8],
      [`addpoints p99 under 50 ms: ${addpointsP99.toFixed(1)} ms`, addpointsP99 < 50],
      [`nothing lost: ${lost} lost, ${extra} extra`, lost === 0 && extra === 0],
    ];
    console.log(measured.length > 1 ? `\n${side.label}:` : '');
    for (const [goal, met] of goals) console.log(`${met ? 'MET    ' : 'NOT MET'}  ${goal}`);
  }
  if (values.before !== undefined) {
    const figure = (
      name: string,
      better: ComparedFigure['better'],
      digits: number,
      of: (side: (typeof measured)[number]) => number,
    ): ComparedFigure => ({ figure: name, better, digits, value: byBuild(measured, of) });
    printComparison(
      [
        figure('sessions/s', 'higher', 1, sessionsPerSecond),
        ...KINDS.flatMap((kind) => [
          figure(`session ${kind} p50 ms`, 'lower', 1, (side) =>
            percentile(latency(side, kind), 0.5),
          ),
          figure(`session ${kind} p99 ms`, 'lower', 1, (side) =>
            percentile(latency(side, kind), 0.99),
          ),
        ]),
        figure('list under session load, req/s', 'higher', 1, (side) => listRps(side.lists)),
        figure('list under session load, p50 ms', 'lower', 0, (side) =>
          median(side.lists.map((r) => r.p50Ms)),
        ),
        figure('list under session load, p99 ms', 'lower', 0, (side) =>
          median(side.lists.map((r) => r.p99Ms)),
        ),
        ...(['none', 'browser'] as const).flatMap((kind) => {
          const coding = kind === 'none' ? 'no compression' : 'compressed';
          return [
            figure(`quiet list warm, ${coding}, ms`, 'lower', 0, (side) => quiet(side, kind).warm),
            figure(
              `quiet list after a point, ${coding}, ms`,
              'lower',
              0,
              (side) => quiet(side, kind).afterPoint,
            ),
          ];
        }),
      ],
      values.before,
    );
  }
} finally {
  await copies.remove();
  await rm(folder, { recursive: true, force: true });
}
