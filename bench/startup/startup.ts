// Start-up benchmark: the home screen with the demo catalogue against an empty Ionic app
// (bench/startup/blank: one page with a header and a paragraph, the same Angular and Ionic,
// zoneless like the app), both production builds served compressed by the catalogue server. In alternating
// rounds it measures Lighthouse's mobile performance (simulated slow 4G, 4x slower CPU), and,
// with the network at full speed as on a phone that loads the app's files from the device, the
// time from navigation to the first cover painted (the title for the empty app), with the CPU
// 4x slower (a mid-range phone) and 6x slower (a low-end one).
// Run: npx tsx bench/startup/startup.ts [--runs 5] [--before <folder>]
//
// --before takes an earlier build of the app (the browser folder of `npm run build -- --output-path`,
// made from an earlier commit), measured in the same rounds as a third app.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { type Browser, chromium } from 'playwright-core';

import { buildApp } from '../../scripts/app-build.mjs';
import { requireChromium } from '../../scripts/chromium.mjs';
import { withStaticImports } from '../../server/src/http/page-hints.js';
import { benchArgs } from '../lib/args.js';
import { servedCatalogue, type ServedCatalogue } from '../../server/launch/catalogue-process.mjs';
import { APP_FOLDER, REPO } from '../lib/checkout.js';
import { lighthouseReport } from '../lib/lighthouse.js';
import { roundOrder } from '../lib/rounds.js';
import { median } from '../lib/stats.js';
import { printTable } from '../lib/table.js';

const USAGE = 'Usage: npx tsx bench/startup/startup.ts [--runs 5] [--before <folder>]';
const options = benchArgs(USAGE, {
  runs: { type: 'string', default: '5' },
  before: { type: 'string' },
});
const runs = Number(options.runs) || 5;
const blankSource = join(import.meta.dirname, 'blank');
const blankDir = join(REPO, 'dist', 'startup-blank', 'browser');
/**
 * The CPU slowdowns of the unthrottled-network paint times: Lighthouse's mobile one (a
 * mid-range phone), and a low-end phone's.
 */
const CPU_SLOWDOWNS = [4, 6] as const;
type CpuSlowdown = (typeof CPU_SLOWDOWNS)[number];
/** Lighthouse's mobile screen (a mid-range Android phone). */
const PHONE = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true };

interface LighthouseFigures {
  score: number;
  lcp: number;
  tbt: number;
}

type AppName = 'blank' | 'before' | 'quillo';

/** What the first paint that matters is, per app: a cover for Quillo, any text for the blank. */
const FIRST_PAINT_SELECTOR: Record<AppName, string> = {
  blank: 'ion-title, p',
  before: 'swiper-slide img',
  quillo: 'swiper-slide img',
};

/** The scripts that start-up loads: the page's own, and every chunk that they import. */
async function initialScripts(folder: string): Promise<string[]> {
  const index = readFileSync(join(folder, 'index.html'), 'utf8');
  const own = [...index.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1] ?? '');
  return withStaticImports(folder, own);
}

async function scriptSizes(
  folder: string,
): Promise<{ files: number; raw: number; gzip: number; brotli: number }> {
  const bytes = (await initialScripts(folder)).map((file) => readFileSync(join(folder, file)));
  return {
    files: bytes.length,
    raw: bytes.reduce((sum, b) => sum + b.length, 0),
    gzip: bytes.reduce((sum, b) => sum + gzipSync(b, { level: 9 }).length, 0),
    brotli: bytes.reduce((sum, b) => sum + brotliCompressSync(b).length, 0),
  };
}

function lighthouse(url: string, chromiumPath: string): LighthouseFigures {
  const report = lighthouseReport(url, chromiumPath) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue: number }>;
  };
  return {
    score: report.categories.performance.score,
    lcp: report.audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbt: report.audits['total-blocking-time']?.numericValue ?? NaN,
  };
}

/**
 * Milliseconds from navigation to the first largest-contentful-paint candidate inside
 * `selector`, in a fresh profile (empty cache) with the CPU `slowdown` times slower.
 */
async function firstPaint(
  browser: Browser,
  url: string,
  selector: string,
  slowdown: CpuSlowdown,
): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.addInitScript((wanted: string) => {
      const found: number[] = [];
      (window as unknown as { firstPaint: number[] }).firstPaint = found;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          element: Element | null;
          renderTime: number;
        })[]) {
          if (entry.element?.matches(wanted)) found.push(entry.renderTime || entry.startTime);
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    }, selector);
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { firstPaint: number[] }).firstPaint[0],
      undefined,
      { timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (value: number, anchor: number) => (value / anchor).toFixed(2);
const each = (values: number[], format: (v: number) => string) => values.map(format).join(' ');

async function main(): Promise<void> {
  const chromiumPath = requireChromium();
  // Both built the same way.
  buildApp([], { cwd: REPO });
  buildApp([], { cwd: blankSource });
  execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: REPO, stdio: 'inherit' });

  const apps: Partial<Record<AppName, string>> = { blank: blankDir, quillo: APP_FOLDER };
  if (options.before !== undefined) apps.before = resolve(options.before);
  const names = (['blank', 'before', 'quillo'] as const).filter((name) => apps[name]);
  const sizes = new Map<AppName, Awaited<ReturnType<typeof scriptSizes>>>();
  const audits = new Map<AppName, LighthouseFigures[]>();
  const paints = new Map<CpuSlowdown, Map<AppName, number[]>>(
    CPU_SLOWDOWNS.map((slowdown) => [slowdown, new Map()]),
  );
  const servers = new Map<AppName, ServedCatalogue>();
  for (const name of names) {
    sizes.set(name, await scriptSizes(apps[name] ?? ''));
    audits.set(name, []);
    for (const byApp of paints.values()) byApp.set(name, []);
    servers.set(name, await servedCatalogue(['demo'], { checkout: REPO, app: apps[name] }));
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    for (let round = 0; round < runs; round++) {
      for (const name of roundOrder(names, round)) {
        const url = `${servers.get(name)?.url}${name === 'blank' ? '' : 'home'}`;
        const audit = lighthouse(url, chromiumPath);
        audits.get(name)?.push(audit);
        const painted: string[] = [];
        for (const slowdown of CPU_SLOWDOWNS) {
          const paint = await firstPaint(browser, url, FIRST_PAINT_SELECTOR[name], slowdown);
          paints.get(slowdown)?.get(name)?.push(paint);
          painted.push(`CPU ${slowdown}x ${ms(paint)}`);
        }
        console.log(
          `round ${round + 1} ${name.padEnd(6)} score ${audit.score.toFixed(2)}  LCP ${ms(audit.lcp)}` +
            `  TBT ${ms(audit.tbt)}  first paint (no network throttling) ${painted.join('  ')}`,
        );
      }
    }
  } finally {
    await browser.close();
    for (const server of servers.values()) await server.stop();
  }

  const figure = (name: AppName, key: keyof LighthouseFigures) =>
    median((audits.get(name) ?? []).map((a) => a[key]));
  const paintsOf = (slowdown: CpuSlowdown, name: AppName) => paints.get(slowdown)?.get(name) ?? [];
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
  const size = (key: 'files' | 'raw' | 'gzip' | 'brotli') => (name: AppName) => {
    const value = sizes.get(name)?.[key] ?? 0;
    return key === 'files' ? String(value) : kB(value);
  };
  /** A row: each app's figure, and the ratio of each build of the app to the empty one. */
  const row = (
    measure: string,
    show: (name: AppName) => string,
    value: ((name: AppName) => number) | undefined,
    goal: string,
  ): string[] => [
    measure,
    ...names.flatMap((name) => {
      if (name === 'blank') return [show(name)];
      return [show(name), value ? ratio(value(name), value('blank')) : ''];
    }),
    goal,
  ];
  const score = (name: AppName) => figure(name, 'score');
  const rows = [
    row('initial JS files', size('files'), undefined, ''),
    row('initial JS raw', size('raw'), undefined, ''),
    row('initial JS gzip', size('gzip'), undefined, '<= 160 kB'),
    row('initial JS brotli', size('brotli'), undefined, ''),
    row(
      `Lighthouse mobile score (median of ${runs})`,
      (name) => score(name).toFixed(2),
      score,
      '>= 1.00',
    ),
    row(
      'scores, each run',
      (name) =>
        each(
          (audits.get(name) ?? []).map((a) => a.score),
          (v) => v.toFixed(2),
        ),
      undefined,
      '',
    ),
    row(
      'largest contentful paint',
      (name) => ms(figure(name, 'lcp')),
      (name) => figure(name, 'lcp'),
      '<= 1.00',
    ),
    row(
      'total blocking time',
      (name) => ms(figure(name, 'tbt')),
      (name) => figure(name, 'tbt'),
      '<= 1.50',
    ),
    ...CPU_SLOWDOWNS.flatMap((slowdown) => {
      const paint = (name: AppName) => median(paintsOf(slowdown, name));
      return [
        row(
          `first cover (title) painted, CPU ${slowdown}x, network at full speed`,
          (name) => ms(paint(name)),
          paint,
          '<= 1.50',
        ),
        row(
          `first paint at ${slowdown}x, each run`,
          (name) => each(paintsOf(slowdown, name), ms),
          undefined,
          '',
        ),
      ];
    }),
  ];
  const heading: Record<AppName, string> = {
    blank: 'empty Ionic app',
    before: 'Quillo before',
    quillo: 'Quillo',
  };
  console.log();
  printTable(
    [
      'measure',
      ...names.flatMap((name) => (name === 'blank' ? [heading[name]] : [heading[name], 'ratio'])),
      'goal',
    ],
    rows,
  );
}

void main();
