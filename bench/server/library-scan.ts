// `serve --music` on a generated library (20,000 tagged files in 2,000 folders by default):
// the first scan against a plain loop reading the same tags with music-metadata, in
// alternating rounds; the server's peak memory against the same server on an empty folder,
// and against its peak on a library a quarter the size; 5,000 files added at once while
// serving, with list and song replies during that rescan against the same server quiet,
// before and after (clients that pause between replies, as people browsing do, not a load
// that alone fills the server's CPU); a restart with nothing changed against a restart on an
// empty folder; and the data folder's share of a library of about 1 GB.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { openStore } from '../../server/src/store/open-store.js';
import { benchArgs } from '../lib/args.js';
import { REPO } from '../lib/checkout.js';
import {
  buildServer,
  runLoad,
  type RunningServer,
  startCatalogueServer,
} from '../lib/bench-kit.js';
import { audioTemplates } from '../lib/library/audio-templates.js';
import {
  type GeneratedLibrary,
  generatedLibrary,
  LIBRARY_CACHE,
  TRACKS_PER_ALBUM,
} from '../lib/library/generated-library.js';
import type { LoadResult } from '../lib/load-client.js';
import { median } from '../lib/stats.js';
import { printTable } from '../lib/table.js';

const USAGE = `Usage: npx tsx bench/server/library-scan.ts [--files N] [--small-files N] [--added N]
  [--rounds N] [--seconds S] [--concurrency N] [--pause-ms N] [--big-files N] [--big-mb N]
  [--no-big] [--cpu-prof-dir DIR]
  (--files: the library; --small-files: the library whose peak memory the big one's is held
  to; --added: files added while serving; --seconds: each quiet phase of list and song
  requests; --concurrency, --pause-ms: the list clients and the song clients, each waiting
  that long between a reply and its next request, as people browsing do; --big-files,
  --big-mb: the library whose data folder is measured; --cpu-prof-dir: a CPU profile of each
  server into DIR)`;
const values = benchArgs(USAGE, {
  files: { type: 'string', default: '20000' },
  'small-files': { type: 'string', default: '5000' },
  added: { type: 'string', default: '5000' },
  rounds: { type: 'string', default: '2' },
  seconds: { type: 'string', default: '5' },
  concurrency: { type: 'string', default: '4' },
  'pause-ms': { type: 'string', default: '20' },
  'big-files': { type: 'string', default: '5000' },
  'big-mb': { type: 'string', default: '1024' },
  'no-big': { type: 'boolean', default: false },
  'cpu-prof-dir': { type: 'string' },
});
const FILES = Number(values.files);
const ROUNDS = Number(values.rounds);
const QUIET_MS = Number(values.seconds) * 1000;
const CONCURRENCY = Number(values.concurrency);
const NODE_OPTIONS =
  values['cpu-prof-dir'] === undefined
    ? []
    : ['--cpu-prof', '--cpu-prof-dir', values['cpu-prof-dir']];
/** How long the added files may take before the rescan is given up as missed. */
const ADD_LIMIT_MS = 120_000;
const SCAN_LIMIT_MS = 30 * 60_000;
const POLL_MS = 100;
const TAG_LOOP = fileURLToPath(new URL('../lib/library/tag-loop.ts', import.meta.url));
const exec = promisify(execFile);

// The servers run built, so build them from the sources as they are now.
await buildServer();
const [library, small, added] = await Promise.all([
  generatedLibrary({ files: FILES, seconds: 1, firstAlbum: 0 }),
  generatedLibrary({ files: Number(values['small-files']), seconds: 1, firstAlbum: 0 }),
  generatedLibrary({
    files: Number(values.added),
    seconds: 1,
    firstAlbum: Math.ceil(FILES / TRACKS_PER_ALBUM),
  }),
]);
const work = await mkdtemp(join(tmpdir(), 'quillo-library-scan-'));

/** A music folder of its own for one server: the cached library linked, not copied. */
async function musicFolder(source: GeneratedLibrary | undefined, name: string): Promise<string> {
  const folder = join(work, name);
  await rm(folder, { recursive: true, force: true });
  if (source === undefined) await mkdir(folder);
  else await exec('cp', ['-al', source.folder, folder]);
  return folder;
}

function peakRssMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1] ?? NaN) / 1024;
}

/** Resolves once the catalogue holds `songs` songs, or rejects after `limitMs`. */
async function songsReach(dataFolder: string, songs: number, limitMs: number): Promise<void> {
  const store = await openStore({ dataFolder });
  try {
    const deadline = performance.now() + limitMs;
    let held = 0;
    while ((held = (await store.counts()).songs) < songs) {
      if (performance.now() > deadline)
        throw new Error(`${held} of ${songs} songs after ${limitMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  } finally {
    await store.close();
  }
}

/**
 * `serve --music`, which may read the whole folder before it listens: the built server, as
 * `npm start` runs it, whose memory is what users see (tsx's compiler adds its own).
 */
function musicServer(music: string, dataFolder: string): Promise<RunningServer> {
  return startCatalogueServer(dataFolder, {
    serve: ['--music', music],
    node: NODE_OPTIONS,
    listenTimeoutMs: SCAN_LIMIT_MS,
    builtIn: REPO,
  });
}

interface Scan {
  server: RunningServer;
  seconds: number;
  peakMb: number;
}

/** A server started on the music folder, timed until every file is in its catalogue. */
async function scanned(music: string, dataFolder: string, songs: number): Promise<Scan> {
  const started = performance.now();
  const server = await musicServer(music, dataFolder);
  await songsReach(dataFolder, songs, SCAN_LIMIT_MS);
  return {
    server,
    seconds: (performance.now() - started) / 1000,
    peakMb: peakRssMb(server.child.pid),
  };
}

async function tagLoop(music: string): Promise<{ seconds: number; peakMb: number }> {
  const started = performance.now();
  const { stdout } = await exec(process.execPath, ['--import', 'tsx', TAG_LOOP, music], {
    maxBuffer: 1 << 20,
  });
  const [read, maxRssKb] = stdout.trim().split(' ').map(Number);
  if (read !== library.files) throw new Error(`the tag loop read ${read} files`);
  return { seconds: (performance.now() - started) / 1000, peakMb: (maxRssKb ?? NaN) / 1024 };
}

/** List and song requests side by side, each with its own p99. */
async function requests(
  server: RunningServer,
  discographies: string[],
  durationMs: number,
  stop?: Promise<unknown>,
): Promise<{ lists: LoadResult; songs: LoadResult }> {
  const plan = (urls: string[]) => ({
    urls,
    concurrency: CONCURRENCY,
    pauseMs: Number(values['pause-ms']),
    durationMs,
    maxRequests: 10_000_000,
  });
  const base = server.url.replace(/\/$/, '');
  const [lists, songs] = await Promise.all([
    runLoad(plan([`${base}/api/artists`, `${base}/api/discography`]), 1, stop),
    runLoad(plan(discographies.map((id) => `${base}/api/songs/${id}`)), 1, stop),
  ]);
  return { lists, songs };
}

async function discographyIds(server: RunningServer): Promise<string[]> {
  const reply = await fetch(new URL('/api/discography', server.url));
  const { data } = (await reply.json()) as { data: { _id: string }[] };
  return data.map((record) => record._id);
}

/**
 * Seconds from start until the server answers with a catalogue of `discographies`, and its
 * peak memory by then.
 */
async function restarted(
  music: string,
  dataFolder: string,
  discographies: number,
): Promise<{ seconds: number; peakMb: number }> {
  const started = performance.now();
  const server = await musicServer(music, dataFolder);
  while ((await discographyIds(server)).length < discographies) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  const seconds = (performance.now() - started) / 1000;
  const peakMb = peakRssMb(server.child.pid);
  await server.stop();
  return { seconds, peakMb };
}

/** Bytes the folder takes on the disk, as `du` counts them. */
async function diskBytes(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    total += (await stat(join(entry.parentPath, entry.name))).blocks * 512;
  }
  return total;
}

// First scans against the tag loop, and the small library's peak, in alternating rounds.
const scanSeconds: number[] = [];
const loopSeconds: number[] = [];
const scanPeaks: number[] = [];
const loopPeaks: number[] = [];
const smallPeaks: number[] = [];
let serving: { scan: Scan; music: string; data: string } | undefined;
for (let round = 0; round < ROUNDS; round++) {
  const music = await musicFolder(library, `music-${round}`);
  const loop = await tagLoop(music);
  loopSeconds.push(loop.seconds);
  loopPeaks.push(loop.peakMb);

  const data = await mkdtemp(join(work, 'data-'));
  const scan = await scanned(music, data, library.files);
  scanSeconds.push(scan.seconds);
  scanPeaks.push(scan.peakMb);
  console.error(
    `round ${round + 1}: scan ${scan.seconds.toFixed(1)} s, tag loop ${loop.seconds.toFixed(1)} s`,
  );
  if (round === ROUNDS - 1) serving = { scan, music, data };
  else {
    await scan.server.stop();
    await rm(music, { recursive: true });
    await rm(data, { recursive: true });
  }

  const smallMusic = await musicFolder(small, 'music-small');
  const smallData = await mkdtemp(join(work, 'data-small-'));
  const smallScan = await scanned(smallMusic, smallData, small.files);
  smallPeaks.push(smallScan.peakMb);
  await smallScan.server.stop();
  await rm(smallMusic, { recursive: true });
  await rm(smallData, { recursive: true });
}
if (!serving) throw new Error('no rounds were run');

// Files added at once while serving: quiet, during the rescan, quiet again.
const { server } = serving.scan;
const ids = await discographyIds(server);
// The first replies build the lists and fill the caches: not part of either phase.
await requests(server, ids, 1000);
const quietBefore = await requests(server, ids, QUIET_MS);
const staging = await musicFolder(added, 'staging');
let addSeconds = NaN;
let addedAll = '';
const addStarted = performance.now();
for (const name of await readdir(staging)) {
  // An artist folder present already (Various Artists) takes its albums one by one.
  const into = join(serving.music, name);
  const present = await stat(into).then(
    () => true,
    () => false,
  );
  if (!present) await rename(join(staging, name), into);
  else {
    for (const album of await readdir(join(staging, name))) {
      await rename(join(staging, name, album), join(into, album));
    }
  }
}
const addDone = songsReach(serving.data, library.files + added.files, ADD_LIMIT_MS).then(
  () => (addSeconds = (performance.now() - addStarted) / 1000),
  (error: unknown) => (addedAll = (error as Error).message),
);
const during = await requests(server, ids, ADD_LIMIT_MS, addDone);
const quietAfter = await requests(server, ids, QUIET_MS);
const servingPeakMb = peakRssMb(server.child.pid);
// What a restart must serve: however the scan grouped the files into discographies.
const discographies = (await discographyIds(server)).length;
await server.stop();

// Restarts with nothing changed, against restarts on an empty folder.
const empty = await musicFolder(undefined, 'empty');
const emptyData = await mkdtemp(join(work, 'data-empty-'));
const restartSeconds: number[] = [];
const emptySeconds: number[] = [];
const emptyPeaks: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  restartSeconds.push((await restarted(serving.music, serving.data, discographies)).seconds);
  const emptyStart = await restarted(empty, emptyData, 0);
  emptySeconds.push(emptyStart.seconds);
  emptyPeaks.push(emptyStart.peakMb);
}
await rm(serving.music, { recursive: true });
await rm(serving.data, { recursive: true });

// The data folder of a library of about 1 GB.
let dataShare: { dataMb: number; libraryMb: number } | undefined;
if (!values['no-big']) {
  const bigFiles = Number(values['big-files']);
  const perSecond = await templateBytesPerSecond();
  const seconds = Math.max(
    1,
    Math.round((Number(values['big-mb']) * 1024 * 1024) / bigFiles / perSecond),
  );
  const big = await generatedLibrary({ files: bigFiles, seconds, firstAlbum: 0 });
  const bigMusic = await musicFolder(big, 'music-big');
  const bigData = await mkdtemp(join(work, 'data-big-'));
  const bigScan = await scanned(bigMusic, bigData, big.files);
  await bigScan.server.stop();
  dataShare = {
    dataMb: (await diskBytes(bigData)) / 1024 / 1024,
    libraryMb: big.bytes / 1024 / 1024,
  };
}
await rm(work, { recursive: true });

/** The mean size of a second of the templates' audio, over the formats as the library mixes them. */
async function templateBytesPerSecond(): Promise<number> {
  const { audio } = await audioTemplates(LIBRARY_CACHE, 1);
  const sizes = Object.values(audio).flatMap((files) => files.map((file) => file.length));
  return sizes.reduce((sum, size) => sum + size, 0) / sizes.length;
}

const fixed = (value: number, digits = 1): string =>
  Number.isFinite(value) ? value.toFixed(digits) : '-';
const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');
const quietP99 = (pick: 'lists' | 'songs'): number =>
  (quietBefore[pick].p99Ms + quietAfter[pick].p99Ms) / 2;
const rate = FILES / median(scanSeconds);
const loopRate = FILES / median(loopSeconds);
const scanPeak = Math.max(...scanPeaks, servingPeakMb);
const smallPeak = median(smallPeaks);
const rows: (string | number)[][] = [
  [
    `first scan (files/s; anchor: tag loop)`,
    fixed(rate, 0),
    fixed(loopRate, 0),
    fixed(rate / loopRate, 2),
    '>= 0.7',
    verdict(rate / loopRate >= 0.7),
  ],
  [
    'server peak memory (MB RSS; anchor: on an empty folder)',
    fixed(scanPeak, 0),
    fixed(median(emptyPeaks), 0),
    fixed(scanPeak / median(emptyPeaks), 2),
    '<= 300 MB',
    verdict(scanPeak <= 300),
  ],
  [
    `peak at ${FILES} files (MB; anchor: at ${small.files})`,
    fixed(median(scanPeaks), 0),
    fixed(smallPeak, 0),
    fixed(median(scanPeaks) / smallPeak, 2),
    '<= 1.3',
    verdict(median(scanPeaks) / smallPeak <= 1.3),
  ],
  [
    `${added.files} files added while serving (s)`,
    addedAll === '' ? fixed(addSeconds) : addedAll,
    '',
    '',
    '<= 30 s',
    verdict(addSeconds <= 30),
  ],
  ...(['lists', 'songs'] as const).map((pick) => {
    const ratio = during[pick].p99Ms / quietP99(pick);
    return [
      `${pick} p99 during the rescan (ms; anchor: quiet)`,
      fixed(during[pick].p99Ms),
      fixed(quietP99(pick)),
      fixed(ratio, 2),
      '<= 2',
      verdict(ratio <= 2 && during[pick].errors === 0),
    ];
  }),
  [
    `restart, nothing changed (s; anchor: empty folder)`,
    fixed(median(restartSeconds), 2),
    fixed(median(emptySeconds), 2),
    fixed(median(restartSeconds) / median(emptySeconds), 2),
    '< 2 s',
    verdict(median(restartSeconds) < 2),
  ],
];
if (dataShare) {
  const share = dataShare.dataMb / dataShare.libraryMb;
  rows.push([
    `data folder (MB; anchor: library of ${values['big-files']} files, MB)`,
    fixed(dataShare.dataMb),
    fixed(dataShare.libraryMb, 0),
    `${fixed(share * 100, 2)}%`,
    '< 2%',
    verdict(share < 0.02),
  ]);
}
console.log(
  `${FILES} files in ${Math.ceil(FILES / TRACKS_PER_ALBUM)} folders (${fixed(library.bytes / 1024 / 1024, 0)} MB), ` +
    `${ROUNDS} alternating rounds; tag loop peak ${fixed(median(loopPeaks), 0)} MB; requests during the rescan: ` +
    `${during.lists.requests} lists, ${during.songs.requests} songs (${during.lists.errors + during.songs.errors} errors)`,
);
printTable(['measure', 'figure', 'anchor', 'ratio', 'goal', ''], rows);
