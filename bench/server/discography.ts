// GET /api/discography on a catalogue of 10,000 artists and 50,000 discographies, against a
// bare Node server sending the same bytes from one prebuilt buffer; both loaded by the same
// client process, in alternating rounds of one run. Goal: the catalogue server at >= 0.8.
// With --before, an earlier build's server takes its turn in the same rounds.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { LoadResult } from '../lib/load-client.js';
import {
  BEFORE_USAGE,
  byBuild,
  contenders,
  fixtures,
  printComparison,
  startContender,
} from '../lib/before-after.js';
import { makeBenchCatalogue, runLoad, startBareServer } from '../lib/bench-kit.js';
import { printTable } from '../lib/table.js';
import { benchArgs } from '../lib/args.js';
import { roundOrder } from '../lib/rounds.js';
import { median } from '../lib/stats.js';

/**
 * Runs top to bottom as one script. The contenders are started on their fixtures, one list reply
 * is saved as the bare server's body, and the load rounds append a result per round to each
 * target's runs. Only then are points added, because a point changes the list and the bare server
 * would no longer be sending the same bytes. The rebuild timings collect in each catalogue's own
 * arrays, and the tables are worked out from those arrays once the servers have stopped.
 */
const USAGE = `Usage: npx tsx bench/server/discography.ts [--artists N] [--discographies N] [--seconds S]
  [--rounds N] [--concurrency N] [--database-url URL] [--before <folder>]
  (--database-url: an empty PostgreSQL database instead of a SQLite file;
  ${BEFORE_USAGE})`;
/**
 * Numeric options arrive as strings too, so each is converted with Number where it is used.
 */
const values = benchArgs(USAGE, {
  artists: { type: 'string', default: '10000' },
  discographies: { type: 'string', default: '50000' },
  seconds: { type: 'string', default: '4' },
  rounds: { type: 'string', default: '4' },
  concurrency: { type: 'string', default: '8' },
  'database-url': { type: 'string' },
  before: { type: 'string' },
});
const databaseUrl = values['database-url'];
const ROUNDS = Number(values.rounds);
/**
 * An odd count makes the median one of the measured times, not the mean of two.
 */
const POINT_SAMPLES = 5;
/**
 * Shared by all targets so that they get equal load; the warm-up overrides only durationMs. The
 * default of 4 seconds becomes 4000 ms.
 */
const plan = (url: string) => ({
  urls: [url],
  concurrency: Number(values.concurrency),
  durationMs: Number(values.seconds) * 1000,
  maxRequests: 1_000_000,
});

const sides = await contenders(values.before);
const folder = await makeBenchCatalogue(
  Number(values.artists),
  Number(values.discographies),
  databaseUrl,
);
/**
 * Made before the try, since the finally block needs both this and the folder to clean up.
 */
const copies = await fixtures(sides, { folder, databaseUrl });
try {
  const catalogues = await Promise.all(
    sides.map(async (side) => {
      const [server] = await startContender(side, copies, 1);
      return {
        name: side.name,
        server,
        url: `${server.url}api/discography`,
        label: side.name === 'this' ? 'quillo catalogue' : 'quillo catalogue, before',
        runs: [] as LoadResult[],
        rebuilds: { identity: [] as number[], br: [] as number[], cached: [] as number[] },
      };
    }),
  );
  const mine = catalogues.find(({ name }) => name === 'this');
  if (!mine) throw new Error('this server is always measured');
  // fetch undoes any content coding, so bodies are compared and saved as plain JSON whatever the
  // server sent. A missing ETag comes back as null.
  const listed = async (url: string) => {
    const reply = await fetch(url);
    return { body: Buffer.from(await reply.arrayBuffer()), etag: reply.headers.get('etag') };
  };
  // Taken before any point is added; it also supplies the ids that get points later.
  const { body } = await listed(mine.url);
  const bodyFile = join(folder, 'discography.json');
  await writeFile(bodyFile, body);
  const bare = await startBareServer(bodyFile);
  const targets = [
    { label: 'bare node, prebuilt buffer', url: bare.url, runs: [] as LoadResult[] },
    ...catalogues,
  ];

  // Warm them up (the first catalogue request builds the cached reply).
  for (const { url } of targets) await runLoad({ ...plan(url), durationMs: 1000 });
  for (let round = 0; round < ROUNDS; round++) {
    // Each run is awaited before the next begins, so the targets never compete for the CPU under
    // load.
    for (const target of roundOrder(targets, round))
      target.runs.push(await runLoad(plan(target.url)));
  }

  // What a point costs the next readers: the list is put together again from its blocks, and
  // gzipped again for the blocks the point changed (brotli follows once the list settles).
  const { data } = JSON.parse(body.toString()) as { data: { _id: string }[] };
  // Stops the clock after the whole body is read and decoded, so a br figure includes
  // decompression in this process.
  const timed = async (url: string, coding: string): Promise<number> => {
    const begun = performance.now();
    await (await fetch(url, { headers: { 'accept-encoding': coding } })).arrayBuffer();
    return performance.now() - begun;
  };
  // With five samples the points go to entries 0, 97, 194, 291 and 388. The ids come from one
  // list, so each build gets the same points in the same sequence.
  for (let i = 0; i < POINT_SAMPLES; i++) {
    for (const { server, url, rebuilds } of roundOrder(catalogues, i)) {
      await fetch(`${server.url}api/discography/addpoints/${data[i * 97]?._id ?? ''}`);
      // The order matters: the first read after the point pays for putting the list together, the
      // second for compressing it, and the third finds that work done.
      rebuilds.identity.push(await timed(url, 'identity'));
      rebuilds.br.push(await timed(url, 'br'));
      rebuilds.cached.push(await timed(url, 'br'));
    }
  }
  // Both got the same points, so they should send the same list again.
  const alike = await Promise.all(catalogues.map(({ url }) => listed(url)));
  await Promise.all([...catalogues.map(({ server }) => server.stop()), bare.stop()]);

  const rps = (r: LoadResult) => r.requests / r.seconds;
  const mbps = (r: LoadResult) => r.bytes / r.seconds / 1024 / 1024;
  // Each column takes its own median, so figures in one row may come from different rounds. Errors
  // are summed, so a single bad round still shows.
  const row = ({ label, runs }: (typeof targets)[number]) => [
    label,
    median(runs.map(rps)).toFixed(1),
    median(runs.map(mbps)).toFixed(0),
    median(runs.map((r) => r.p50Ms)).toFixed(1),
    median(runs.map((r) => r.p99Ms)).toFixed(1),
    runs.reduce((sum, r) => sum + r.errors, 0),
  ];
  console.log(
    `\nGET /api/discography (${databaseUrl === undefined ? 'SQLite' : 'PostgreSQL'}): ${data.length} discographies, ${(body.length / 1024 / 1024).toFixed(1)} MB a reply, ` +
      `${values.concurrency} connections, ${ROUNDS} rounds of ${values.seconds} s (medians)\n`,
  );
  printTable(['server', 'req/s', 'MB/s', 'p50 ms', 'p99 ms', 'errors'], targets.map(row));
  console.log('');
  // The bare server is the first entry in targets, and the ratios rely on that position.
  const bareRps = median(targets[0]?.runs.map(rps) ?? []);
  for (const { label, runs } of catalogues) {
    // A ratio of medians: 45 req/s against a bare 50 gives 0.90, MET. The goal is tested before
    // rounding, so 0.796 prints as 0.80 but is NOT MET.
    const ratio = median(runs.map(rps)) / bareRps;
    console.log(
      `ratio ${label} / bare: ${ratio.toFixed(2)} (goal >= 0.80) ${ratio >= 0.8 ? 'MET' : 'NOT MET'}`,
    );
  }
  console.log(`\nAfter a point is added (medians of ${POINT_SAMPLES}):\n`);
  // The second item of each pair must be a key of rebuilds; as const keeps it a literal type so
  // that it can index them.
  const rebuildRows = [
    ['first GET (the list is serialised again)', 'identity'],
    ['first GET accepting brotli (gzip from its blocks)', 'br'],
    ['next GET accepting brotli (from the cache)', 'cached'],
  ] as const;
  printTable(
    ['request', ...catalogues.map(({ label }) => `${label} ms`)],
    rebuildRows.map(([request, key]) => [
      request,
      ...catalogues.map(({ rebuilds }) => median(rebuilds[key]).toFixed(0)),
    ]),
  );
  if (values.before !== undefined) {
    // The first reply is the reference and also matches itself. The empty buffer only satisfies
    // the type checker, as every calls nothing on an empty array.
    const sameBody = alike.every((reply) => reply.body.equals(alike[0]?.body ?? Buffer.alloc(0)));
    const sameEtag = alike.every((reply) => reply.etag === alike[0]?.etag);
    console.log(
      `\nthe list after the points, before and this: ${sameBody ? 'the same' : 'DIFFERENT'} ` +
        `bytes, ${sameEtag ? 'the same' : 'DIFFERENT'} ETags`,
    );
    const value = (figure: (c: (typeof catalogues)[number]) => number) =>
      byBuild(catalogues, figure);
    printComparison(
      [
        {
          figure: 'req/s',
          better: 'higher',
          digits: 1,
          value: value((c) => median(c.runs.map(rps))),
        },
        {
          figure: 'MB/s',
          better: 'higher',
          digits: 0,
          value: value((c) => median(c.runs.map(mbps))),
        },
        {
          figure: 'p50 ms',
          better: 'lower',
          digits: 1,
          value: value((c) => median(c.runs.map((r) => r.p50Ms))),
        },
        {
          figure: 'p99 ms',
          better: 'lower',
          digits: 1,
          value: value((c) => median(c.runs.map((r) => r.p99Ms))),
        },
        ...rebuildRows.map(([request, key]) => ({
          figure: `${request}, ms`,
          better: 'lower' as const,
          digits: 0,
          value: value((c) => median(c.rebuilds[key])),
        })),
      ],
      values.before,
    );
  }
} finally {
  await copies.remove();
  // Also deletes the saved reply body, which lives in this folder; force keeps a folder already
  // gone from raising an error.
  await rm(folder, { recursive: true, force: true });
}
