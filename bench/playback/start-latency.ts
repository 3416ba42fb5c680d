// Time from the tap on a song to its start, for a 1 MB and a 100 MB song, on a link throttled
// to 4 Mbit/s. A streamed song starts once its first part has arrived, so the two should
// start about as fast.
import type { Browser } from 'playwright';

import { benchArgs } from '../lib/args.js';
import { median } from '../lib/stats.js';
import { printTable } from '../lib/table.js';
import {
  buildAppAndServer,
  launchChromium,
  openTracklist,
  startBenchCatalogue,
  tapAndTimeStart,
} from './tracklist-session.js';

const USAGE = 'Usage: npx tsx bench/playback/start-latency.ts [--runs 5]';
const options = benchArgs(USAGE, { runs: { type: 'string', default: '5' } });
const runs = Number(options.runs) || 5;
const SONGS = [
  { title: 'One Megabyte', megabytes: 1 },
  { title: 'Hundred Megabytes', megabytes: 100 },
];
const FOUR_MBIT_PER_S = 4_000_000 / 8;

interface StartRun {
  ms: number;
  /** Media bytes that had arrived when the song started. */
  bytes: number;
}

async function timeToStart(browser: Browser, url: string, title: string): Promise<StartRun> {
  const page = await openTracklist(browser, url);
  const network = await page.context().newCDPSession(page);
  await network.send('Network.enable');
  const media = new Set<string>();
  let bytes = 0;
  network.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Media') media.add(event.requestId);
  });
  network.on('Network.dataReceived', (event) => {
    if (media.has(event.requestId)) bytes += event.dataLength;
  });
  await network.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: FOUR_MBIT_PER_S,
    uploadThroughput: FOUR_MBIT_PER_S,
  });
  const ms = await tapAndTimeStart(page, title);
  const arrived = bytes;
  await page.context().close();
  return { ms, bytes: arrived };
}

async function main(): Promise<void> {
  buildAppAndServer();
  const catalogue = await startBenchCatalogue();
  const browser = await launchChromium();
  const results = new Map<string, StartRun[]>(SONGS.map((song) => [song.title, []]));
  try {
    // Interleaved, so that both songs meet the same machine load.
    for (let i = 0; i < runs; i++) {
      for (const song of SONGS) {
        results.get(song.title)?.push(await timeToStart(browser, catalogue.url, song.title));
      }
    }
  } finally {
    await browser.close();
    await catalogue.stop();
  }

  const medianMs = (title: string) => median((results.get(title) ?? []).map((run) => run.ms));
  console.log();
  printTable(
    ['song', 'file', `tap to start, median of ${runs}`, 'each run (ms)', 'media bytes at start'],
    SONGS.map(({ title, megabytes }) => {
      const all = results.get(title) ?? [];
      return [
        title,
        `${megabytes} MB`,
        `${medianMs(title).toFixed(0)} ms`,
        all.map((run) => run.ms.toFixed(0)).join(' '),
        `${(median(all.map((run) => run.bytes)) / 1024).toFixed(0)} kB`,
      ];
    }),
  );
  const ratio = medianMs(SONGS[1].title) / medianMs(SONGS[0].title);
  console.log();
  printTable(['measure', 'value', 'goal'], [['large / small', ratio.toFixed(2), '<= 1.5']]);
}

void main();
