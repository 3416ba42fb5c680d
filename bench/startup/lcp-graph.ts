// What Lighthouse's simulated LCP waits for, for one build of the app (or the empty Ionic app):
// one Lighthouse mobile run of its page served by the catalogue server, kept with its trace,
// then the largest-contentful-paint candidates that Chromium recorded, and the two graphs that
// Lighthouse 12's simulation builds from the requests and main-thread tasks that started before
// the observed LCP: the optimistic one (without images of low priority, and with only the tasks
// that the paint needs) and the pessimistic one (every request and every task with a layout).
// The simulated LCP is the mean of their ends. Each request and task is listed with its
// simulated start and end, and its bytes. A profile, not a benchmark: it has no anchor. Run:
// npx tsx bench/startup/lcp-graph.ts --app <browser folder> [--path home]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { requireChromium } from '../../scripts/chromium.mjs';
import { benchArgs } from '../lib/args.js';
import { servedCatalogue } from '../../server/launch/catalogue-process.mjs';
import { REPO } from '../lib/checkout.js';
import { lighthouseModule, lighthouseReport } from '../lib/lighthouse.js';
import { printTable } from '../lib/table.js';

const USAGE = 'Usage: npx tsx bench/startup/lcp-graph.ts --app <browser folder> [--path home]';
const options = benchArgs(USAGE, {
  app: { type: 'string' },
  path: { type: 'string', default: 'home' },
});
if (options.app === undefined) {
  console.error(USAGE);
  process.exit(2);
}

/** The parts of Lighthouse's dependency graph that this reads (lantern's BaseNode). */
interface GraphNode {
  type: 'network' | 'cpu';
  startTime: number;
  endTime: number;
  request: { url: string; resourceType: string; priority: string; transferSize: number };
  childEvents: { name: string }[];
}
interface Estimate {
  timeInMs: number;
  nodeTimings: Map<GraphNode, { startTime: number; endTime: number; duration: number }>;
}
interface LanternResult {
  timing: number;
  optimisticEstimate: Estimate;
  pessimisticEstimate: Estimate;
}
interface Artifacts {
  settings: unknown;
  GatherContext: unknown;
  URL: unknown;
  traces: { defaultPass: { traceEvents: TraceEvent[] } };
  devtoolsLogs: { defaultPass: unknown };
}
interface TraceEvent {
  name: string;
  ts: number;
  args?: { data?: Record<string, unknown> };
}
interface Computed {
  request(data: unknown, context: unknown): Promise<LanternResult>;
}

/** The kinds of work in a task that say what it was. */
const TASK_WORK =
  /^(?:v8\.evaluateModule|EvaluateScript|TimerFire|FireAnimationFrame|RunMicrotasks|XHRReadyStateChange|ParseHTML|Layout|Paint)$/;

async function main(): Promise<void> {
  const chromiumPath = requireChromium();
  const saved = mkdtempSync(join(tmpdir(), 'quillo-lcp-'));
  const server = await servedCatalogue(['demo'], {
    checkout: REPO,
    app: resolve(options.app ?? ''),
  });
  try {
    lighthouseReport(`${server.url}${options.path}`, chromiumPath, [`-GA=${saved}`]);
  } finally {
    await server.stop();
  }
  const { loadArtifacts } = await lighthouseModule<{
    loadArtifacts(folder: string): Promise<Artifacts>;
  }>('core/lib/asset-saver.js');
  const { LanternLargestContentfulPaint } = await lighthouseModule<{
    LanternLargestContentfulPaint: Computed;
  }>('core/computed/metrics/lantern-largest-contentful-paint.js');
  const { LanternFirstContentfulPaint } = await lighthouseModule<{
    LanternFirstContentfulPaint: Computed;
  }>('core/computed/metrics/lantern-first-contentful-paint.js');
  const artifacts = await loadArtifacts(saved);
  rmSync(saved, { recursive: true, force: true });
  const trace = artifacts.traces.defaultPass;
  const data = {
    trace,
    devtoolsLog: artifacts.devtoolsLogs.defaultPass,
    gatherContext: artifacts.GatherContext,
    settings: artifacts.settings,
    URL: artifacts.URL,
  };
  const context = { computedCache: new Map(), settings: artifacts.settings };
  const lcp = await LanternLargestContentfulPaint.request(data, context);
  const fcp = await LanternFirstContentfulPaint.request(data, context);

  const start = trace.traceEvents.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.['isLoadingMainFrame'] === true,
  )?.ts;
  console.log('Observed (unthrottled) largest-contentful-paint candidates:');
  for (const e of trace.traceEvents.filter((e) => e.name === 'largestContentfulPaint::Candidate')) {
    const d = e.args?.data ?? {};
    console.log(
      `  ${((e.ts - (start ?? e.ts)) / 1000).toFixed(0)} ms  ${String(d['type'])} ${String(d['nodeName'])}, ` +
        `size ${String(d['size'])}` +
        (d['type'] === 'image' ? `, loaded ${Number(d['imageLoadEnd']).toFixed(0)} ms` : ''),
    );
  }
  const ms = (value: number) => value.toFixed(0);
  console.log(
    `Simulated FCP ${ms(fcp.timing)} ms (optimistic ${ms(fcp.optimisticEstimate.timeInMs)}, ` +
      `pessimistic ${ms(fcp.pessimisticEstimate.timeInMs)}); LCP ${ms(lcp.timing)} ms ` +
      `(optimistic ${ms(lcp.optimisticEstimate.timeInMs)}, pessimistic ${ms(lcp.pessimisticEstimate.timeInMs)})`,
  );
  for (const [name, estimate] of [
    ['optimistic', lcp.optimisticEstimate],
    ['pessimistic', lcp.pessimisticEstimate],
  ] as const) {
    const nodes = [...estimate.nodeTimings].sort(([, a], [, b]) => a.startTime - b.startTime);
    const rows = nodes.map(([node, timing]) => {
      const when = [ms(timing.startTime), ms(timing.endTime)];
      if (node.type === 'cpu') {
        const work = [...new Set(node.childEvents.map((e) => e.name))].filter((w) =>
          TASK_WORK.test(w),
        );
        const observed = (node.endTime - node.startTime) / 1000;
        return [
          'task',
          ...when,
          '',
          '',
          '',
          `${observed.toFixed(1)} ms observed: ${work.join(', ')}`,
        ];
      }
      const { url, resourceType, priority, transferSize } = node.request;
      const path = url.replace(/^[a-z]+:\/\/[^/]+/, '');
      return ['request', ...when, resourceType, priority, (transferSize / 1024).toFixed(1), path];
    });
    const requests = nodes.filter(([node]) => node.type === 'network');
    const bytes = requests.reduce((sum, [node]) => sum + node.request.transferSize, 0);
    const cpu = nodes
      .filter(([node]) => node.type === 'cpu')
      .reduce((sum, [, timing]) => sum + timing.duration, 0);
    console.log(
      `\nThe ${name} graph: ${requests.length} requests, ${(bytes / 1024).toFixed(1)} kB; ` +
        `${nodes.length - requests.length} tasks, ${ms(cpu)} ms simulated; ends at ${ms(estimate.timeInMs)} ms`,
    );
    printTable(['node', 'from ms', 'to ms', 'type', 'priority', 'kB', 'what'], rows);
  }
}

void main();
