// GET /api/discography on a catalogue of 10,000 artists and 50,000 discographies, against a
// bare Node server sending the same bytes from one prebuilt buffer; both loaded by the same
// client process, in alternating rounds of one run. Goal: the catalogue server at >= 0.8.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { LoadResult } from '../lib/load-client.js';
import {
  makeBenchCatalogue,
  runLoad,
  startBareServer,
  startCatalogueServer,
} from '../lib/bench-kit.js';
import { printTable } from '../lib/table.js';
import { benchArgs } from '../lib/args.js';
import { median } from '../lib/stats.js';

const USAGE = `Usage: npx tsx bench/server/discography.ts [--artists N] [--discographies N] [--seconds S]
  [--rounds N] [--concurrency N] [--database-url URL]
  (--database-url: an empty PostgreSQL database instead of a SQLite file)`;
const values = benchArgs(USAGE, {
  artists: { type: 'string', default: '10000' },
  discographies: { type: 'string', default: '50000' },
  seconds: { type: 'string', default: '5' },
  rounds: { type: 'string', default: '3' },
  concurrency: { type: 'string', default: '8' },
  'database-url': { type: 'string' },
});
const databaseUrl = values['database-url'];
const ROUNDS = Number(values.rounds);
const plan = (url: string) => ({
  urls: [url],
  concurrency: Number(values.concurrency),
  durationMs: Number(values.seconds) * 1000,
  maxRequests: 1_000_000,
});

const folder = await makeBenchCatalogue(
  Number(values.artists),
  Number(values.discographies),
  databaseUrl,
);
try {
  const catalogue = await startCatalogueServer(folder, databaseUrl);
  const listUrl = `${catalogue.url}api/discography`;
  const body = Buffer.from(await (await fetch(listUrl)).arrayBuffer());
  const bodyFile = join(folder, 'discography.json');
  await writeFile(bodyFile, body);
  const bare = await startBareServer(bodyFile);

  // Warm both up (the first catalogue request builds the cached reply).
  await runLoad({ ...plan(listUrl), durationMs: 1000 });
  await runLoad({ ...plan(bare.url), durationMs: 1000 });

  const results: { bare: LoadResult[]; quillo: LoadResult[] } = { bare: [], quillo: [] };
  for (let round = 0; round < ROUNDS; round++) {
    results.bare.push(await runLoad(plan(bare.url)));
    results.quillo.push(await runLoad(plan(listUrl)));
  }

  // What a point costs the next readers: the list is put together again from its blocks, and
  // gzipped again for the blocks the point changed (brotli follows once the list settles).
  const { data } = (await (await fetch(listUrl)).json()) as { data: { _id: string }[] };
  const timed = async (coding: string): Promise<number> => {
    const begun = performance.now();
    await (await fetch(listUrl, { headers: { 'accept-encoding': coding } })).arrayBuffer();
    return performance.now() - begun;
  };
  const rebuilds = { identity: [] as number[], br: [] as number[], cached: [] as number[] };
  for (let i = 0; i < 5; i++) {
    await fetch(`${catalogue.url}api/discography/addpoints/${data[i * 97]?._id ?? ''}`);
    rebuilds.identity.push(await timed('identity'));
    rebuilds.br.push(await timed('br'));
    rebuilds.cached.push(await timed('br'));
  }
  await catalogue.stop();
  await bare.stop();

  const rps = (r: LoadResult) => r.requests / r.seconds;
  const row = (name: string, runs: LoadResult[]) => {
    const best = runs.map(rps);
    return [
      name,
      median(best).toFixed(1),
      (median(runs.map((r) => r.bytes / r.seconds)) / 1024 / 1024).toFixed(0),
      median(runs.map((r) => r.p50Ms)).toFixed(1),
      median(runs.map((r) => r.p99Ms)).toFixed(1),
      runs.reduce((sum, r) => sum + r.errors, 0),
    ];
  };
  const ratio = median(results.quillo.map(rps)) / median(results.bare.map(rps));
  console.log(
    `\nGET /api/discography (${databaseUrl === undefined ? 'SQLite' : 'PostgreSQL'}): ${data.length} discographies, ${(body.length / 1024 / 1024).toFixed(1)} MB a reply, ` +
      `${values.concurrency} connections, ${ROUNDS} rounds of ${values.seconds} s (medians)\n`,
  );
  printTable(
    ['server', 'req/s', 'MB/s', 'p50 ms', 'p99 ms', 'errors'],
    [row('bare node, prebuilt buffer', results.bare), row('quillo catalogue', results.quillo)],
  );
  console.log(
    `\nratio quillo / bare: ${ratio.toFixed(2)} (goal >= 0.80) ${ratio >= 0.8 ? 'MET' : 'NOT MET'}`,
  );
  console.log('\nAfter a point is added (medians of 5):\n');
  printTable(
    ['request', 'ms'],
    [
      ['first GET (the list is serialised again)', median(rebuilds.identity).toFixed(0)],
      ['first GET accepting brotli (gzip from its blocks)', median(rebuilds.br).toFixed(0)],
      ['next GET accepting brotli (from the cache)', median(rebuilds.cached).toFixed(0)],
    ],
  );
} finally {
  await rm(folder, { recursive: true, force: true });
}
