// Where the home screen's start goes: one cold load of a build (made with `--source-map`) with
// the CPU 4x slower, traced by Chromium. It prints every main-thread task of `--min` ms or more
// (50), with the kind of work in it and the sources (packages, or the app's own files) whose
// code ran longest in it, mapped back through the build's source maps; `--functions N` adds the
// N functions with the most time in each task. Run:
// npx tsx bench/startup/profile.ts --app <browser folder> [--path home] [--seconds 4]
//   [--min 50] [--functions 0]
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';
import { SourceMapConsumer } from 'source-map';

import { requireChromium } from '../../scripts/chromium.mjs';
import { benchArgs } from '../lib/args.js';
import { servedCatalogue } from '../../server/launch/catalogue-process.mjs';
import { REPO } from '../lib/checkout.js';
import { printTable } from '../lib/table.js';

const USAGE =
  'Usage: npx tsx bench/startup/profile.ts --app <browser folder> [--path home] [--seconds 4] [--min 50] [--functions 0]';
const options = benchArgs(USAGE, {
  app: { type: 'string' },
  path: { type: 'string', default: 'home' },
  seconds: { type: 'string', default: '4' },
  min: { type: 'string', default: '50' },
  functions: { type: 'string', default: '0' },
});
if (options.app === undefined) {
  console.error(USAGE);
  process.exit(2);
}
const appFolder = resolve(options.app);
const CPU_SLOWDOWN = 4;
const LONG_TASK_MS = 50;
/** The shortest task listed. */
const minTask = Number(options.min);
const PHONE = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true };
const CATEGORIES = [
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

/** The trace events that say what kind of work a task did. */
const WORK_KINDS = new Set([
  'EvaluateScript',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'Layout',
  'UpdateLayoutTree',
  'ParseHTML',
  'v8.compileModule',
  'RunMicrotasks',
  'EventDispatch',
  'XHRReadyStateChange',
  'Paint',
  'v8.compile',
  'ParseAuthorStyleSheet',
]);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { url: string; functionName: string; lineNumber: number; columnNumber: number };
}

/** Maps a position in a built file to the package or app file it came from. */
class SourceOrigins {
  private readonly consumers = new Map<string, SourceMapConsumer | null>();

  /** The original file and line of a position, for the listing of functions. */
  async where(url: string, line: number, column: number): Promise<string> {
    const file = new URL(url).pathname.slice(1);
    await this.origin(url, line, column);
    const found = this.consumers.get(file)?.originalPositionFor({ line: line + 1, column });
    const source = (found?.source ?? file)
      .replace(/^.*node_modules\//, '')
      .replace(/^.*?src\//, 'src/');
    return `${source}:${found?.line ?? line + 1}`;
  }

  async origin(url: string, line: number, column: number): Promise<string> {
    if (!url) return '(native)';
    const file = new URL(url).pathname.slice(1);
    if (!this.consumers.has(file)) {
      let consumer: SourceMapConsumer | null = null;
      try {
        consumer = await new SourceMapConsumer(
          JSON.parse(readFileSync(join(appFolder, `${file}.map`), 'utf8')),
        );
      } catch {
        // A file without a map is named as it stands.
      }
      this.consumers.set(file, consumer);
    }
    const source = this.consumers.get(file)?.originalPositionFor({ line: line + 1, column }).source;
    if (!source) return file;
    const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
    return inPackage?.[1] ?? source.replace(/^.*?src\//, 'src/');
  }
}

async function main(): Promise<void> {
  const server = await servedCatalogue(['demo'], { checkout: REPO, app: appFolder });
  const browser = await chromium.launch({ executablePath: requireChromium() });
  let events: TraceEvent[];
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await browser.startTracing(page, { categories: CATEGORIES });
    await page.goto(`${server.url}${options.path}`);
    await page.waitForTimeout(Number(options.seconds) * 1000);
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: TraceEvent[];
    };
    events = trace.traceEvents;
  } finally {
    await browser.close();
    await server.stop();
  }

  const mainThread = events.find(
    (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const onMain = events.filter((e) => e.pid === mainThread?.pid && e.tid === mainThread?.tid);
  const navigation =
    events.find((e) => e.name === 'navigationStart' && e.pid === mainThread?.pid)?.ts ?? 0;

  // The sampled profile: every sample's node and time.
  const nodes = new Map<number, ProfileNode>();
  const samples: { ts: number; node: number }[] = [];
  const profileStart = events.find((e) => e.name === 'Profile' && e.pid === mainThread?.pid);
  let clock = profileStart?.args?.data?.startTime ?? 0;
  for (const chunk of events.filter(
    (e) => e.name === 'ProfileChunk' && e.pid === mainThread?.pid,
  )) {
    const profile = chunk.args?.data?.cpuProfile;
    for (const node of profile?.nodes ?? []) nodes.set(node.id, node);
    const deltas = chunk.args?.data?.timeDeltas ?? [];
    (profile?.samples ?? []).forEach((node, i) => {
      clock += deltas[i] ?? 0;
      samples.push({ ts: clock, node });
    });
  }
  const origins = new SourceOrigins();

  const tasks = onMain.filter(
    (e) =>
      e.ph === 'X' && e.name === 'RunTask' && e.ts >= navigation && (e.dur ?? 0) >= minTask * 1000,
  );
  const rows: string[][] = [];
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    // The kinds of work inside the task; nested ones count in each.
    const kinds = new Map<string, number>();
    for (const e of onMain) {
      if (e.ph !== 'X' || e.ts < task.ts || e.ts >= end || e === task) continue;
      if (WORK_KINDS.has(e.name)) kinds.set(e.name, (kinds.get(e.name) ?? 0) + (e.dur ?? 0));
    }
    const bySource = new Map<string, number>();
    let previous = task.ts;
    for (const sample of samples) {
      if (sample.ts < task.ts || sample.ts >= end) continue;
      const frame = nodes.get(sample.node)?.callFrame;
      const source = frame
        ? frame.url
          ? await origins.origin(frame.url, frame.lineNumber, frame.columnNumber)
          : frame.functionName || '(native)'
        : '(unknown)';
      bySource.set(source, (bySource.get(source) ?? 0) + (sample.ts - previous));
      previous = sample.ts;
    }
    const functions = Number(options.functions);
    if (functions > 0) {
      // Inclusive time: each sample counts once for every function on its stack.
      const inclusive = new Map<string, number>();
      let before = task.ts;
      for (const sample of samples) {
        if (sample.ts < task.ts || sample.ts >= end) continue;
        const seen = new Set<string>();
        for (let node = nodes.get(sample.node); node; node = nodes.get(node.parent ?? -1)) {
          const frame = node.callFrame;
          if (!frame.url) continue;
          const name = `${frame.functionName || '(anonymous)'} ${await origins.where(frame.url, frame.lineNumber, frame.columnNumber)}`;
          if (seen.has(name)) continue;
          seen.add(name);
          inclusive.set(name, (inclusive.get(name) ?? 0) + (sample.ts - before));
        }
        before = sample.ts;
      }
      console.log(
        `\ntask at ${((task.ts - navigation) / 1000).toFixed(0)} ms, ${((task.dur ?? 0) / 1000).toFixed(0)} ms:`,
      );
      for (const [name, us] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, functions)) {
        console.log(`  ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`);
      }
    }
    const top = (map: Map<string, number>, n: number) =>
      [...map]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([name, us]) => `${name} ${(us / 1000).toFixed(0)}`)
        .join(', ');
    rows.push([
      `${((task.ts - navigation) / 1000).toFixed(0)} ms`,
      `${((task.dur ?? 0) / 1000).toFixed(0)} ms`,
      top(kinds, 4),
      top(bySource, 6),
    ]);
  }
  printTable(['starts', 'lasts', 'work in it (ms, nested)', 'self time by source (ms)'], rows);
  const long = tasks.filter((t) => (t.dur ?? 0) >= LONG_TASK_MS * 1000);
  const blocking = long.reduce((sum, t) => sum + (t.dur ?? 0) / 1000 - LONG_TASK_MS, 0);
  console.log(
    `\n${long.length} tasks of ${LONG_TASK_MS} ms or more; ${blocking.toFixed(0)} ms over ${LONG_TASK_MS} ms in all`,
  );
}

void main();
