// A load generator in a process of its own, so that it does not share the server's CPU time
// slices: N loops, each sending its next request as soon as the last one has been answered,
// over keep-alive connections. Bounded by a request count and a duration.
import { Agent, request } from 'node:http';

import { percentile } from './stats.js';

export interface LoadPlan {
  urls: string[];
  concurrency: number;
  durationMs: number;
  maxRequests: number;
  /** Sent with every request, such as the Accept-Encoding of a browser. */
  headers?: Record<string, string>;
  /** Each loop waits this long after a reply before its next request (none by default). */
  pauseMs?: number;
}

export interface LoadResult {
  requests: number;
  errors: number;
  seconds: number;
  bytes: number;
  p50Ms: number;
  p99Ms: number;
  /** Every request's time, so that several clients' results can be merged. */
  latenciesMs: number[];
  /** Successful (200) replies per URL. */
  okByUrl: Record<string, number>;
}

async function run(plan: LoadPlan): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: plan.concurrency });
  const latencies: number[] = [];
  const okByUrl: Record<string, number> = {};
  let sent = 0;
  let errors = 0;
  let bytes = 0;
  const started = performance.now();
  let deadline = started + plan.durationMs;
  // Asked to stop early: the requests in flight finish, no more are sent.
  process.once('message', () => (deadline = 0));

  const once = (url: string): Promise<void> =>
    new Promise((resolve) => {
      const begun = performance.now();
      const req = request(url, { agent, headers: plan.headers }, (res) => {
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => {
          latencies.push(performance.now() - begun);
          if (res.statusCode === 200) okByUrl[url] = (okByUrl[url] ?? 0) + 1;
          else errors++;
          resolve();
        });
        res.on('error', () => {
          errors++;
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end();
    });

  const loop = async (index: number): Promise<void> => {
    let next = index;
    while (sent < plan.maxRequests && performance.now() < deadline) {
      sent++;
      await once(plan.urls[next % plan.urls.length] ?? '');
      next += plan.concurrency;
      if (plan.pauseMs) await new Promise((resolve) => setTimeout(resolve, plan.pauseMs));
    }
  };
  await Promise.all(Array.from({ length: plan.concurrency }, (_, i) => loop(i)));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  const sorted = Float64Array.from(latencies).sort();
  return {
    requests: latencies.length,
    errors,
    seconds,
    bytes,
    p50Ms: percentile(sorted, 0.5),
    p99Ms: percentile(sorted, 0.99),
    latenciesMs: latencies,
    okByUrl,
  };
}

process.once('message', (plan: LoadPlan) => {
  void run(plan).then((result) => {
    process.send?.(result, () => process.exit(0));
  });
});
