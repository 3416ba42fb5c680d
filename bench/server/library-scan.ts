// `serve --music` on a generated library (20,000 tagged files in 2,000 folders by default),
// beside two anchors in the same run: MPD, a general-purpose music server, on the same folder,
// and a plain loop reading the same tags with music-metadata. Alternating rounds at the
// library and at a quarter of it: the first scan's wall time and the peak memory of every
// process and thread, during the scan and while serving after it; CPU over an idle while
// nothing changes; a file added, a cover added and a tag edited until the lists show each;
// 5,000 files added at once while serving, with list and song replies meanwhile against the
// server quiet (clients that pause between replies, as people browsing do); a restart with
// nothing changed against one on an empty folder; the data folder's share of a library of
// about 1 GB. MPD is left out, with a line saying why, where it is not installed.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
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
import { MpdAnchor, mpdMissing } from '../lib/mpd-anchor.js';
import { loadAverage, treeCpuSeconds, treePeakRssMb } from '../lib/process-tree.js';
import { median } from '../lib/stats.js';
import { printTable } from '../lib/table.js';

const USAGE = `Usage: npx tsx bench/server/library-scan.ts [--files N] [--small-files N] [--added N]
  [--rounds N] [--seconds S] [--idle-seconds S] [--concurrency N] [--pause-ms N]
  [--big-files N] [--big-mb N] [--no-big] [--no-mpd] [--cpu-prof-dir DIR]
  (--files: the library; --small-files: the library its costs grow from; --added: files
  added while serving; --idle-seconds: the idle whose CPU is counted; --no-mpd: without the
  MPD anchor; --seconds: each quiet phase of list and song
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
  'idle-seconds': { type: 'string', default: '120' },
  'no-mpd': { type: 'boolean', default: false },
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
const IDLE_MS = Number(values['idle-seconds']) * 1000;
/** After a scan, what the server does once (lists built, pictures written) before it idles. */
const SETTLE_AFTER_SCAN_MS = 5000;
/** Each change whose time to show in the lists is measured is made this many times. */
const CHANGES = 3;
const CHANGE_LIMIT_MS = 20_000;
const TAG_LOOP = fileURLToPath(new URL('../lib/library/tag-loop.ts', import.meta.url));
const exec = promisify(execFile);

// The servers run built, so build them from the sources as they are now.
const loadAtStart = loadAverage();
await buildServer();
// One after another: libraries made at once would make their shared templates at once.
const library = await generatedLibrary({ files: FILES, seconds: 1, firstAlbum: 0 });
const small = await generatedLibrary({
  files: Number(values['small-files']),
  seconds: 1,
  firstAlbum: 0,
});
const added = await generatedLibrary({
  files: Number(values.added),
  seconds: 1,
  firstAlbum: Math.ceil(FILES / TRACKS_PER_ALBUM),
});
const work = await mkdtemp(join(tmpdir(), 'quillo-library-scan-'));

/** A music folder of its own for one server: the cached library linked, not copied. */
async function musicFolder(source: GeneratedLibrary | undefined, name: string): Promise<string> {
  const folder = join(work, name);
  await rm(folder, { recursive: true, force: true });
  if (source === undefined) await mkdir(folder);
  else await exec('cp', ['-al', source.folder, folder]);
  return folder;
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
    peakMb: treePeakRssMb(server.child.pid as number),
  };
}

async function tagLoop(music: string, files: number): Promise<{ seconds: number; peakMb: number }> {
  const started = performance.now();
  const { stdout } = await exec(process.execPath, ['--import', 'tsx', TAG_LOOP, music], {
    maxBuffer: 1 << 20,
  });
  const [read, maxRssKb] = stdout.trim().split(' ').map(Number);
  if (read !== files) throw new Error(`the tag loop read ${read} of ${files} files`);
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
  const peakMb = treePeakRssMb(server.child.pid as number);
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

const mpdSkipped = values['no-mpd'] ? 'left out (--no-mpd)' : await mpdMissing();
if (mpdSkipped !== undefined) console.error(`MPD: ${mpdSkipped}; its figures are left out.`);

/** MPD started on the folder, timed until its update of the whole folder is done. */
async function mpdScanned(
  music: string,
  songs: number,
): Promise<{ mpd: MpdAnchor; seconds: number }> {
  const started = performance.now();
  const mpd = await MpdAnchor.start(music);
  await mpd.update();
  const seconds = (performance.now() - started) / 1000;
  const held = await mpd.songs();
  if (held !== songs) console.error(`MPD holds ${held} of ${songs} songs`);
  return { mpd, seconds };
}

interface Figures {
  seconds: number[];
  peakMb: number[];
}
const noFigures = (): Figures => ({ seconds: [], peakMb: [] });
/** Each contender's scans, of the library and of the small one. */
const scans = {
  ours: { full: noFigures(), small: noFigures() },
  mpd: { full: noFigures(), small: noFigures() },
  loop: { full: noFigures(), small: noFigures() },
};
type Contender = keyof typeof scans;
let serving: { scan: Scan; music: string; data: string } | undefined;
let servingMpd: MpdAnchor | undefined;
// Alternating: the order reversed every other round, the small library and the full one.
for (let round = 0; round < ROUNDS; round++) {
  const order: Contender[] = round % 2 === 0 ? ['loop', 'ours', 'mpd'] : ['mpd', 'ours', 'loop'];
  for (const [size, source] of [
    ['small', small],
    ['full', library],
  ] as const) {
    const last = round === ROUNDS - 1 && size === 'full';
    for (const contender of order) {
      const music = await musicFolder(source, `music-${contender}`);
      const figures = scans[contender][size];
      if (contender === 'loop') {
        const loop = await tagLoop(music, source.files);
        figures.seconds.push(loop.seconds);
        figures.peakMb.push(loop.peakMb);
        await rm(music, { recursive: true });
      } else if (contender === 'mpd') {
        if (mpdSkipped !== undefined) continue;
        const { mpd, seconds } = await mpdScanned(music, source.files);
        figures.seconds.push(seconds);
        figures.peakMb.push(treePeakRssMb(mpd.child.pid as number));
        if (last) servingMpd = mpd;
        else {
          await mpd.stop();
          await rm(music, { recursive: true });
        }
      } else {
        const data = await mkdtemp(join(work, 'data-'));
        const scan = await scanned(music, data, source.files);
        figures.seconds.push(scan.seconds);
        figures.peakMb.push(scan.peakMb);
        if (last) serving = { scan, music, data };
        else {
          await scan.server.stop();
          await rm(music, { recursive: true });
          await rm(data, { recursive: true });
        }
      }
      console.error(
        `round ${round + 1}, ${source.files} files: ${contender} ${figures.seconds.at(-1)?.toFixed(1)} s`,
      );
    }
  }
}
if (!serving) throw new Error('no rounds were run');

// Both servers idle side by side with nothing changing, once what follows a scan is done.
const { server } = serving.scan;
const serverPid = server.child.pid as number;
await new Promise((resolve) => setTimeout(resolve, SETTLE_AFTER_SCAN_MS));
const idleFrom = {
  ours: treeCpuSeconds(serverPid),
  mpd: servingMpd && treeCpuSeconds(servingMpd.child.pid as number),
};
await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
const idleCpu = {
  ours: treeCpuSeconds(serverPid) - idleFrom.ours,
  mpd:
    servingMpd && idleFrom.mpd !== undefined
      ? treeCpuSeconds(servingMpd.child.pid as number) - idleFrom.mpd
      : NaN,
};
const mpdServingPeakMb = servingMpd ? treePeakRssMb(servingMpd.child.pid as number) : NaN;
await servingMpd?.stop();

interface ListedAlbum {
  _id: string;
  title: string;
  picture: string;
  artist: { stageName: string };
}
async function albums(): Promise<ListedAlbum[]> {
  const reply = await fetch(new URL('/api/discography', server.url));
  return ((await reply.json()) as { data: ListedAlbum[] }).data;
}
async function songTitles(album: string): Promise<string[]> {
  const reply = await fetch(new URL(`/api/songs/${album}`, server.url));
  return ((await reply.json()) as { data: { title: string }[] }).data.map(({ title }) => title);
}
/** Seconds from now until `shows` holds, polling as a client refreshing would. */
async function shown(shows: () => Promise<boolean>): Promise<number> {
  const started = performance.now();
  while (!(await shows())) {
    if (performance.now() - started > CHANGE_LIMIT_MS) return NaN;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return (performance.now() - started) / 1000;
}
/** The folder of a listed album: `Album Artist/Album` in the generated library. */
const folderOf = (album: ListedAlbum): string =>
  join(serving.music, album.artist.stageName, album.title);
const present = (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );

// A file added (moved in, finished), a cover added (moved in) and a tag edited (written
// anew and renamed over the file, as taggers do), each until the lists show it.
const changeSeconds = { file: [] as number[], cover: [] as number[], tag: [] as number[] };
const listed = await albums();
const withFolder = [];
for (const album of listed) if (await present(folderOf(album))) withFolder.push(album);
const drawn = withFolder.filter(({ picture }) => picture.endsWith('.svg'));
const someCover = join(serving.music, '..', 'cover-source.jpg');
const coverFound = (await readdir(serving.music, { recursive: true })).find((name) =>
  name.endsWith('cover.jpg'),
);
if (coverFound !== undefined) await copyFile(join(serving.music, coverFound), someCover);
const mp3Albums = [];
// Albums of one artist: a compilation's edited file may settle under another album artist.
for (const album of withFolder) {
  if (album.artist.stageName === 'Various Artists') continue;
  if ((await readdir(folderOf(album))).some((name) => name.endsWith('.mp3'))) mp3Albums.push(album);
}
for (let n = 0; n < CHANGES; n++) {
  const album = withFolder[n] as ListedAlbum;
  const [first] = (await readdir(folderOf(album))).filter((name) => !name.endsWith('.jpg'));
  const staged = join(serving.music, '..', `added-${n}`);
  const source = join(folderOf(album), first as string);
  await copyFile(source, staged);
  // Finished a while ago, as a file moved in keeps its time (one just written waits to settle).
  const { mtime } = await stat(source);
  await utimes(staged, mtime, mtime);
  const before = (await songTitles(album._id)).length;
  await rename(
    staged,
    join(folderOf(album), `99 added ${n}${first?.slice(first.lastIndexOf('.'))}`),
  );
  changeSeconds.file.push(await shown(async () => (await songTitles(album._id)).length > before));

  const bare = drawn[n];
  if (bare && coverFound !== undefined) {
    const stagedCover = join(serving.music, '..', `cover-${n}.jpg`);
    await copyFile(someCover, stagedCover);
    const past = new Date(Date.now() - 60_000);
    await utimes(stagedCover, past, past);
    await rename(stagedCover, join(folderOf(bare), 'cover.jpg'));
    changeSeconds.cover.push(
      await shown(
        async () => !(await albums()).find(({ _id }) => _id === bare._id)?.picture.endsWith('.svg'),
      ),
    );
  }

  const tagged = mp3Albums[n];
  if (tagged) {
    const [file] = (await readdir(folderOf(tagged))).filter((name) => name.endsWith('.mp3'));
    const path = join(folderOf(tagged), file as string);
    const edited = join(serving.music, '..', `edited-${n}.mp3`);
    const title = `Edited ${n}`;
    await exec('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', path],
      ...['-map', '0', '-c', 'copy', '-id3v2_version', '3', '-metadata', `title=${title}`, edited],
    ]);
    await rename(edited, path);
    const seconds = await shown(async () => (await songTitles(tagged._id)).includes(title));
    if (!Number.isFinite(seconds)) console.error(`the edit of ${path} did not show`);
    changeSeconds.tag.push(seconds);
  }
}
const changesMade = listed.length;

// Files added at once while serving: quiet, during the rescan, quiet again.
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
const addDone = songsReach(serving.data, library.files + CHANGES + added.files, ADD_LIMIT_MS).then(
  () => (addSeconds = (performance.now() - addStarted) / 1000),
  (error: unknown) => (addedAll = (error as Error).message),
);
const during = await requests(server, ids, ADD_LIMIT_MS, addDone);
const quietAfter = await requests(server, ids, QUIET_MS);
const servingPeakMb = treePeakRssMb(serverPid);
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
const scanOf = (who: Contender, size: 'full' | 'small') => median(scans[who][size].seconds);
const peakOf = (who: Contender, size: 'full' | 'small') => median(scans[who][size].peakMb);
const ourPeak = Math.max(...scans.ours.full.peakMb, servingPeakMb);
const mpdPeak = Math.max(...scans.mpd.full.peakMb, mpdServingPeakMb);
const worst = (seconds: number[]): number =>
  seconds.length === 0 || seconds.some((value) => !Number.isFinite(value))
    ? NaN
    : Math.max(...seconds);
/** A row of a figure against MPD's, with the bare loop's beside it. */
const againstMpd = (
  measure: string,
  ours: number,
  mpd: number,
  loop: number | string,
  goal: number,
  digits = 1,
): (string | number)[] => [
  measure,
  fixed(ours, digits),
  fixed(mpd, digits),
  typeof loop === 'string' ? loop : fixed(loop, digits),
  fixed(ours / mpd, 2),
  `<= ${goal}x MPD`,
  Number.isFinite(mpd) ? verdict(ours / mpd <= goal) : 'no anchor',
];
const growth = (who: Contender, pick: 'seconds' | 'peakMb'): number =>
  median(scans[who].full[pick]) / median(scans[who].small[pick]);
const rows: (string | number)[][] = [
  againstMpd(
    `first scan, ${FILES} files (s wall)`,
    scanOf('ours', 'full'),
    scanOf('mpd', 'full'),
    scanOf('loop', 'full'),
    1.0,
  ),
  againstMpd(
    `first scan, ${small.files} files (s wall)`,
    scanOf('ours', 'small'),
    scanOf('mpd', 'small'),
    scanOf('loop', 'small'),
    1.0,
  ),
  againstMpd(
    'peak RSS, scan and serving (MB, all processes)',
    ourPeak,
    mpdPeak,
    peakOf('loop', 'full'),
    2.5,
    0,
  ),
  [
    `CPU over ${values['idle-seconds']} s idle (s)`,
    fixed(idleCpu.ours, 2),
    fixed(idleCpu.mpd, 2),
    '',
    '',
    '<= 0.2 s',
    verdict(idleCpu.ours <= 0.2),
  ],
  ...(
    [
      ['file', 'a file added (moved in)'],
      ['cover', 'a cover added (moved in)'],
      ['tag', 'a tag edited (written anew)'],
    ] as const
  ).map(([pick, what]) => [
    `${what}: in the lists (s, worst of ${changeSeconds[pick].length})`,
    fixed(worst(changeSeconds[pick]), 2),
    '',
    '',
    '',
    '<= 2 s',
    verdict(worst(changeSeconds[pick]) <= 2),
  ]),
  ...(['seconds', 'peakMb'] as const).map((pick) => [
    `growth ${small.files} to ${FILES} files, ${pick === 'seconds' ? 'scan time' : 'peak memory'} (x)`,
    fixed(growth('ours', pick), 2),
    fixed(growth('mpd', pick), 2),
    fixed(growth('loop', pick), 2),
    '',
    pick === 'seconds' ? '<= 4.2x' : '<= 1.3x',
    verdict(growth('ours', pick) <= (pick === 'seconds' ? 4.2 : 1.3)),
  ]),
  [
    `${added.files} files added while serving (s)`,
    addedAll === '' ? fixed(addSeconds) : addedAll,
    '',
    '',
    '',
    '<= 30 s',
    verdict(addSeconds <= 30),
  ],
  ...(['lists', 'songs'] as const).map((pick) => {
    const ratio = during[pick].p99Ms / quietP99(pick);
    return [
      `${pick} p99 during that (ms; anchor: quiet)`,
      fixed(during[pick].p99Ms),
      '',
      '',
      fixed(ratio, 2),
      '<= 2x quiet',
      verdict(ratio <= 2 && during[pick].errors === 0),
    ];
  }),
  [
    `restart, nothing changed (s; anchor: empty folder ${fixed(median(emptySeconds), 2)} s)`,
    fixed(median(restartSeconds), 2),
    '',
    '',
    fixed(median(restartSeconds) / median(emptySeconds), 2),
    '< 2 s',
    verdict(median(restartSeconds) < 2),
  ],
];
if (dataShare) {
  const share = dataShare.dataMb / dataShare.libraryMb;
  rows.push([
    `data folder (MB; of a library of ${values['big-files']} files, ${fixed(dataShare.libraryMb, 0)} MB)`,
    fixed(dataShare.dataMb),
    '',
    '',
    `${fixed(share * 100, 2)}%`,
    '< 2%',
    verdict(share < 0.02),
  ]);
}
console.log(
  `${FILES} files in ${Math.ceil(FILES / TRACKS_PER_ALBUM)} folders (${fixed(library.bytes / 1024 / 1024, 0)} MB), ` +
    `${ROUNDS} alternating rounds, ${changesMade} albums listed; MPD: ${mpdSkipped ?? 'in the same rounds'}; ` +
    `load average ${loadAtStart} at the start, ${loadAverage()} at the end; requests while files were added: ` +
    `${during.lists.requests} lists, ${during.songs.requests} songs (${during.lists.errors + during.songs.errors} errors)`,
);
printTable(['measure', 'ours', 'MPD', 'tag loop', 'ratio', 'goal', ''], rows);
