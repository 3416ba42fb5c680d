// 500 song changes in a row: afterwards one audio element is left alive and the JavaScript
// heap has grown by less than 5 MB, both read after a full garbage collection.
import type { CDPSession } from 'playwright';

import { benchArgs } from '../lib/args.js';
import { printTable } from '../lib/table.js';
import {
  buildAppAndServer,
  launchChromium,
  openTracklist,
  startBenchCatalogue,
  tapAndTimeStart,
} from './tracklist-session.js';

const USAGE = 'Usage: npx tsx bench/playback/song-changes.ts [--changes 500]';
const options = benchArgs(USAGE, { changes: { type: 'string', default: '500' } });
/**
 * Text that is not a number falls back to 500, and so does 0, which would otherwise divide by zero
 * in the time per change.
 */
const changes = Number(options.changes) || 500;
const TITLES = ['Dawn', 'Noon', 'Dusk'];

interface Snapshot {
  audioElements: number;
  heapBytes: number;
}

/**
 * Garbage is collected first, so both figures cover only what is still reachable.
 */
async function snapshot(devtools: CDPSession): Promise<Snapshot> {
  await devtools.send('HeapProfiler.collectGarbage');
  const { usedSize } = await devtools.send('Runtime.getHeapUsage');
  const prototype = await devtools.send('Runtime.evaluate', {
    expression: 'HTMLAudioElement.prototype',
    objectGroup: 'count',
  });
  // Finds audio elements through their prototype, including those never attached to the document,
  // which a selector would miss.
  const found = await devtools.send('Runtime.queryObjects', {
    prototypeObjectId: prototype.result.objectId ?? '',
    objectGroup: 'count',
  });
  const count = await devtools.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
  });
  // The handles keep the found elements alive. Without this release, those of the first snapshot
  // would still be counted in the second.
  await devtools.send('Runtime.releaseObjectGroup', { objectGroup: 'count' });
  return { audioElements: count.result.value as number, heapBytes: usedSize };
}

async function main(): Promise<void> {
  buildAppAndServer();
  const catalogue = await startBenchCatalogue();
  const browser = await launchChromium();
  try {
    const page = await openTracklist(browser, catalogue.url);
    const devtools = await page.context().newCDPSession(page);
    await tapAndTimeStart(page, TITLES[0]);
    // The baseline comes after one song has started, so what the first playback sets up does not
    // count as growth.
    const before = await snapshot(devtools);
    const began = performance.now();
    // Starts at 1 because the first title is already playing: the taps go Noon, Dusk, Dawn, so
    // each asks for a song other than the current one.
    for (let i = 1; i <= changes; i++) {
      await tapAndTimeStart(page, TITLES[i % TITLES.length]);
    }
    // Time for the whole loop, including the round trips to the browser: 10 s over 500 changes
    // prints as 20 ms.
    const seconds = (performance.now() - began) / 1000;
    const after = await snapshot(devtools);

    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    console.log();
    printTable(
      ['measure', 'after the first song', `after ${changes} changes`, 'goal'],
      [
        ['live audio elements', before.audioElements, after.audioElements, '1'],
        ['JS heap used', mb(before.heapBytes), mb(after.heapBytes), ''],
        ['heap growth', '', mb(after.heapBytes - before.heapBytes), '< 5 MB'],
        ['time per change (tap to start)', '', `${((seconds * 1000) / changes).toFixed(0)} ms`, ''],
      ],
    );
  } finally {
    await browser.close();
    await catalogue.stop();
  }
}

void main();
