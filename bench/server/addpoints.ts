// 100 concurrent clients adding points to artists and discographies; then the counts are
// read back and compared with the replies each client got. Goal: >= 5,000 req/s, none lost.
//
//   npx tsx bench/server/addpoints.ts [--clients N] [--requests N] [--seconds S]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { DATABASE_FILE } from '../../server/src/constants.js';
import { SqliteCatalogueStore } from '../../server/src/store/sqlite-catalogue-store.js';
import { printTable, runLoad, startCatalogueServer } from './bench-kit.js';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '100' },
    processes: { type: 'string', default: '4' },
    requests: { type: 'string', default: '100000' },
    seconds: { type: 'string', default: '15' },
    records: { type: 'string', default: '20' },
  },
});
const RECORDS = Number(values.records);

interface Listed {
  data: { _id: string; points: number }[];
}

const folder = await mkdtemp(join(tmpdir(), 'quillo-bench-'));
try {
  const store = new SqliteCatalogueStore(join(folder, DATABASE_FILE));
  const ids = Array.from({ length: RECORDS }, (_, i) => `record-${i}`);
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
  await store.close();

  const server = await startCatalogueServer(folder);
  const points = async (list: string): Promise<Map<string, number>> => {
    const body = (await (await fetch(`${server.url}api/${list}`)).json()) as Listed;
    return new Map(body.data.map((record) => [record._id, record.points]));
  };
  const before = { artists: await points('artists'), discography: await points('discography') };
  const urls = ids.flatMap((id) => [
    `${server.url}api/artists/addpoints/${id}`,
    `${server.url}api/discography/addpoints/${id}`,
  ]);
  const result = await runLoad(
    {
      urls,
      concurrency: Number(values.clients),
      durationMs: Number(values.seconds) * 1000,
      maxRequests: Number(values.requests),
    },
    Number(values.processes),
  );
  const after = { artists: await points('artists'), discography: await points('discography') };
  await server.stop();

  let lost = 0;
  let extra = 0;
  for (const list of ['artists', 'discography'] as const) {
    for (const id of ids) {
      const acknowledged = result.okByUrl[`${server.url}api/${list}/addpoints/${id}`] ?? 0;
      const added = (after[list].get(id) ?? 0) - (before[list].get(id) ?? 0);
      lost += Math.max(0, acknowledged - added);
      extra += Math.max(0, added - acknowledged);
    }
  }
  const rps = result.requests / result.seconds;
  console.log(
    `\naddpoints: ${values.clients} concurrent clients in ${values.processes} processes, over ${RECORDS} artists and ${RECORDS} discographies\n`,
  );
  printTable(
    ['requests', 'seconds', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'lost', 'extra'],
    [
      [
        result.requests,
        result.seconds.toFixed(1),
        rps.toFixed(0),
        result.p50Ms.toFixed(2),
        result.p99Ms.toFixed(2),
        result.errors,
        lost,
        extra,
      ],
    ],
  );
  const met = rps >= 5000 && lost === 0 && extra === 0 && result.errors === 0;
  console.log(`\ngoal >= 5,000 req/s with none lost: ${met ? 'MET' : 'NOT MET'}`);
} finally {
  await rm(folder, { recursive: true, force: true });
}
