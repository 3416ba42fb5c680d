// 100 concurrent clients adding points to artists and discographies; then the counts are
// read back and compared with the replies each client got. Goal: >= 5,000 req/s, none lost.
// With --before, an earlier build's server takes its turn in the same rounds.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openStore } from '../../server/src/store/open-store.js';
import {
  BEFORE_USAGE,
  byBuild,
  contenders,
  fixtures,
  printComparison,
  startContender,
} from '../lib/before-after.js';
import { listedPoints, POINTED_LISTS, runLoad } from '../lib/bench-kit.js';
import type { LoadResult } from '../lib/load-client.js';
import { benchArgs } from '../lib/args.js';
import { roundOrder } from '../lib/rounds.js';
import { median } from '../lib/stats.js';
import { printTable } from '../lib/table.js';

const USAGE = `Usage: npx tsx bench/server/addpoints.ts [--clients N] [--processes N] [--requests N]
  [--seconds S] [--rounds N] [--records N] [--database-url URL] [--instances N] [--workers N]
  [--before <folder>]
  (--requests and --seconds: the most of each round; --instances: server instances sharing an
  empty PostgreSQL database, or the SQLite file; requests are spread over them; --workers: the
  processes of each, on its one port;
  ${BEFORE_USAGE})`;
/**
 * Options arrive as text. Counts are converted where they are used, while the worker count is
 * passed on to the server's command line as it is.
 */
const values = benchArgs(USAGE, {
  clients: { type: 'string', default: '100' },
  processes: { type: 'string', default: '4' },
  requests: { type: 'string', default: '100000' },
  seconds: { type: 'string', default: '4' },
  rounds: { type: 'string', default: '4' },
  records: { type: 'string', default: '20' },
  instances: { type: 'string', default: '1' },
  workers: { type: 'string', default: '1' },
  'database-url': { type: 'string' },
  before: { type: 'string' },
});
/**
 * Left undefined, the run uses SQLite, with its data in the temporary folder created below.
 */
const databaseUrl = values['database-url'];
const RECORDS = Number(values.records);

const sides = await contenders(values.before);
const folder = await mkdtemp(join(tmpdir(), 'quillo-bench-'));
/**
 * Declared outside the try so that the finally block can reach it; it stays undefined when a step
 * before the fixtures fails.
 */
let removeCopies: (() => Promise<void>) | undefined;
try {
  const store = await openStore({ dataFolder: folder, databaseUrl });
  // Artists and discographies share these ids, so record-3 names one of each. The list name in the
  // path and in the lookups keeps their points apart.
  const ids = Array.from({ length: RECORDS }, (_, i) => `record-${i}`);
  // Starting points differ per record, 3 for artist record-3 and 1003 for its discography. The
  // check at the end works on differences, so these values never need to be zero.
  await store.insert({
    artists: ids.map((id, i) => ({
      id,
      stageName: `Artist ${i}`,
      about: '',
      points: i,
      picture: { media: null, url: null },
      extra: '{"country":"PT"}',
    })),
    discographies: ids.map((id, i) => ({
      id,
      artistId: id,
      title: `Record ${i}`,
      type: 'Album',
      genre: 'Jazz',
      points: 1000 + i,
      releaseKey: '2020',
      picture: { media: null, url: null },
      extra: '{}',
    })),
    songs: [],
  });
  // Closed before the fixtures are made and the servers start, so this process holds no store of
  // its own during the load.
  await store.close();

  const copies = await fixtures(sides, { folder, databaseUrl });
  removeCopies = copies.remove;
  const path = (list: string, id: string): string => `api/${list}/addpoints/${id}`;
  // All sides start before the first round and keep running through the last one, so a round
  // measures requests and not start-up.
  const measured = await Promise.all(
    sides.map(async (side) => {
      const servers = await startContender(side, copies, Number(values.instances), {
        serve: ['--workers', values.workers],
      });
      // The starting counts are read before any load, and from the first instance alone because
      // the instances share one store. Each instance contributes its own URL for every record in
      // both lists: 2 instances with 20 records give 80 URLs.
      return {
        name: side.name,
        servers,
        before: await listedPoints(servers[0].url),
        urls: servers.flatMap(({ url }) =>
          ids.flatMap((id) => [`${url}${path('artists', id)}`, `${url}${path('discography', id)}`]),
        ),
        runs: [] as LoadResult[],
        lost: 0,
        extra: 0,
      };
    }),
  );
  for (let round = 0; round < Number(values.rounds); round++) {
    // Sides are loaded one at a time, never together. With two, round 0 runs them in order and
    // round 1 in reverse, so neither always goes first.
    for (const side of roundOrder(measured, round)) {
      side.runs.push(
        await runLoad(
          {
            urls: side.urls,
            concurrency: Number(values.clients),
            durationMs: Number(values.seconds) * 1000,
            maxRequests: Number(values.requests),
          },
          Number(values.processes),
        ),
      );
    }
  }

  for (const side of measured) {
    // The final counts come from a running server, so they are read before the instances are
    // stopped.
    const after = await listedPoints(side.servers[0].url);
    await Promise.all(side.servers.map((running) => running.stop()));
    for (const list of POINTED_LISTS) {
      for (const id of ids) {
        // Adds up the 200 replies for this record over all rounds and instances. The same record
        // has a different URL on each instance, so all of them must be summed before comparing
        // with the shared count.
        const acknowledged = side.runs.reduce(
          (sum, run) =>
            sum +
            side.servers.reduce(
              (each, { url }) => each + (run.okByUrl[`${url}${path(list, id)}`] ?? 0),
              0,
            ),
          0,
        );
        // Example: a discography that goes from 1003 to 1250 has gained 247 points; if clients got
        // 250 acknowledgements, 3 are lost and none are extra.
        const added = (after[list].get(id) ?? 0) - (side.before[list].get(id) ?? 0);
        // Lost and extra are kept apart and summed per record, so a surplus on one record cannot
        // hide a loss on another.
        side.lost += Math.max(0, acknowledged - added);
        // An extra point is one that was stored although no client counted a 200 for it, for
        // instance when the connection broke after the write.
        side.extra += Math.max(0, added - acknowledged);
      }
    }
  }
  // Each figure is a median over rounds, not a pooled value. With an even number of rounds the
  // upper middle one is taken: 4800, 4900, 5100 and 5200 give 5100.
  const rps = (runs: LoadResult[]) => median(runs.map((r) => r.requests / r.seconds));
  const p50 = (runs: LoadResult[]) => median(runs.map((r) => r.p50Ms));
  const p99 = (runs: LoadResult[]) => median(runs.map((r) => r.p99Ms));
  console.log(
    `\naddpoints (${databaseUrl === undefined ? 'SQLite' : 'PostgreSQL'}, ${values.instances} server instances of ${values.workers} processes): ${values.clients} concurrent clients in ${values.processes} processes, over ${RECORDS} artists and ${RECORDS} discographies; ${values.rounds} rounds of up to ${values.seconds} s (medians)\n`,
  );
  printTable(
    ['server', 'requests', 'seconds', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'lost', 'extra'],
    measured.map(({ name, runs, lost, extra }) => [
      name === 'this' ? 'quillo' : 'quillo, before',
      runs.reduce((sum, r) => sum + r.requests, 0),
      runs.reduce((sum, r) => sum + r.seconds, 0).toFixed(1),
      rps(runs).toFixed(0),
      p50(runs).toFixed(2),
      p99(runs).toFixed(2),
      runs.reduce((sum, r) => sum + r.errors, 0),
      lost,
      extra,
    ]),
  );
  for (const { name, runs, lost, extra } of measured) {
    const errors = runs.reduce((sum, r) => sum + r.errors, 0);
    // A single error fails the goal even when the rate is reached and the counts agree. The
    // verdict is only printed and does not change the exit code.
    const met = rps(runs) >= 5000 && lost === 0 && extra === 0 && errors === 0;
    console.log(
      `\n${name === 'this' ? '' : 'before: '}goal >= 5,000 req/s with none lost: ${met ? 'MET' : 'NOT MET'}`,
    );
  }
  if (values.before !== undefined) {
    // Compares the same medians as the table above, so the two outputs agree. Rate counts as
    // better when higher, the latencies when lower.
    printComparison(
      [
        {
          figure: 'req/s',
          better: 'higher',
          digits: 0,
          value: byBuild(measured, (m) => rps(m.runs)),
        },
        {
          figure: 'p50 ms',
          better: 'lower',
          digits: 2,
          value: byBuild(measured, (m) => p50(m.runs)),
        },
        {
          figure: 'p99 ms',
          better: 'lower',
          digits: 2,
          value: byBuild(measured, (m) => p99(m.runs)),
        },
      ],
      values.before,
    );
  }
} finally {
  // Runs on failure as well. The copies go first, if they were made, and then the folder they were
  // made from.
  await removeCopies?.();
  await rm(folder, { recursive: true, force: true });
}
