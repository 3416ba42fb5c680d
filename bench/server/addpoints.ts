// 100 concurrent clients adding points to artists and discographies; then the counts are
// read back and compared with the replies each client got. Goal: >= 5,000 req/s, none lost.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openStore } from '../../server/src/store/open-store.js';
import { runLoad, startCatalogueServer } from '../lib/bench-kit.js';
import { benchArgs } from '../lib/args.js';
import { printTable } from '../lib/table.js';

const USAGE = `Usage: npx tsx bench/server/addpoints.ts [--clients N] [--processes N] [--requests N]
  [--seconds S] [--records N] [--database-url URL] [--instances N] [--workers N]
  (--instances: server instances sharing an empty PostgreSQL database, or the SQLite file;
  requests are spread over them; --workers: the processes of each, on its one port)`;
const values = benchArgs(USAGE, {
  clients: { type: 'string', default: '100' },
  processes: { type: 'string', default: '4' },
  requests: { type: 'string', default: '100000' },
  seconds: { type: 'string', default: '15' },
  records: { type: 'string', default: '20' },
  instances: { type: 'string', default: '1' },
  workers: { type: 'string', default: '1' },
  'database-url': { type: 'string' },
});
const databaseUrl = values['database-url'];
const RECORDS = Number(values.records);

interface Listed {
  data: { _id: string; points: number }[];
}

const folder = await mkdtemp(join(tmpdir(), 'quillo-bench-'));
try {
  const store = await openStore({ dataFolder: folder, databaseUrl });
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

  const servers = await Promise.all(
    Array.from({ length: Number(values.instances) }, () =>
      startCatalogueServer(folder, databaseUrl, ['--workers', values.workers]),
    ),
  );
  const [server] = servers;
  if (!server) throw new Error('--instances must be at least 1');
  const points = async (list: string): Promise<Map<string, number>> => {
    const body = (await (await fetch(`${server.url}api/${list}`)).json()) as Listed;
    return new Map(body.data.map((record) => [record._id, record.points]));
  };
  const before = { artists: await points('artists'), discography: await points('discography') };
  const path = (list: string, id: string): string => `api/${list}/addpoints/${id}`;
  const urls = servers.flatMap(({ url }) =>
    ids.flatMap((id) => [`${url}${path('artists', id)}`, `${url}${path('discography', id)}`]),
  );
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
  await Promise.all(servers.map((running) => running.stop()));

  let lost = 0;
  let extra = 0;
  for (const list of ['artists', 'discography'] as const) {
    for (const id of ids) {
      const acknowledged = servers.reduce(
        (sum, { url }) => sum + (result.okByUrl[`${url}${path(list, id)}`] ?? 0),
        0,
      );
      const added = (after[list].get(id) ?? 0) - (before[list].get(id) ?? 0);
      lost += Math.max(0, acknowledged - added);
      extra += Math.max(0, added - acknowledged);
    }
  }
  const rps = result.requests / result.seconds;
  console.log(
    `\naddpoints (${databaseUrl === undefined ? 'SQLite' : 'PostgreSQL'}, ${servers.length} server instances of ${values.workers} processes): ${values.clients} concurrent clients in ${values.processes} processes, over ${RECORDS} artists and ${RECORDS} discographies\n`,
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
