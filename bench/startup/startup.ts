// Start-up benchmark: the home screen with the demo catalogue against an empty Ionic app
// (bench/startup/blank: one page with a header and a paragraph, the same Angular, Ionic and
// zone.js), both production builds served compressed by the catalogue server. In alternating
// rounds it measures Lighthouse's mobile performance (simulated slow 4G, 4x slower CPU), and,
// with the network at full speed and the CPU 4x slower as on a phone that loads the app's
// files from the device, the time from navigation to the first cover painted (the title for
// the empty app). Run: npx tsx bench/startup/startup.ts [--runs 5]
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { type Browser, chromium } from 'playwright-core';

import { requireChromium } from '../../scripts/chromium.mjs';
import { withStaticImports } from '../../server/src/http/page-hints.js';
import { appDir, printTable, root, startCatalogue } from '../lib/catalogue-server';

const LIGHTHOUSE = 'lighthouse@12.2.3';
const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5;
const blankSource = join(__dirname, 'blank');
const blankDir = join(root, 'dist', 'startup-blank', 'browser');
/** Lighthouse's mobile CPU slowdown, used for the unthrottled-network paint times too. */
const CPU_SLOWDOWN = 4;
/** Lighthouse's mobile screen (a mid-range Android phone). */
const PHONE = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true };

interface LighthouseFigures {
  score: number;
  lcp: number;
  tbt: number;
}

/** What the first paint that matters is, per app: a cover for Quillo, any text for the blank. */
const FIRST_PAINT_SELECTOR = { quillo: 'swiper-slide img', blank: 'ion-title, p' };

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
  const output = execFileSync(
    'npx',
    [
      '-y',
      LIGHTHOUSE,
      url,
      '--quiet',
      '--only-categories=performance',
      '--output=json',
      '--output-path=stdout',
      '--chrome-flags=--headless=new --no-sandbox --disable-background-networking --disable-component-update --no-first-run',
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath }, maxBuffer: 64 * 1024 * 1024 },
  );
  const report = JSON.parse(output.toString());
  return {
    score: report.categories.performance.score,
    lcp: report.audits['largest-contentful-paint'].numericValue,
    tbt: report.audits['total-blocking-time'].numericValue,
  };
}

/**
 * Milliseconds from navigation to the first largest-contentful-paint candidate inside
 * `selector`, in a fresh profile (empty cache) with the CPU slowed down.
 */
async function firstPaint(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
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

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (value: number, anchor: number) => (value / anchor).toFixed(2);
const each = (values: number[], format: (v: number) => string) => values.map(format).join(' ');

async function main(): Promise<void> {
  const chromiumPath = requireChromium();
  execFileSync('npx', ['ng', 'build', '--configuration', 'production'], {
    cwd: root,
    stdio: 'inherit',
  });
  execFileSync('npx', ['ng', 'build', '--configuration', 'production'], {
    cwd: blankSource,
    stdio: 'inherit',
  });
  execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' });

  const apps = { blank: blankDir, quillo: appDir } as const;
  const names = ['blank', 'quillo'] as const;
  const sizes = { blank: await scriptSizes(blankDir), quillo: await scriptSizes(appDir) };
  const audits = { blank: [] as LighthouseFigures[], quillo: [] as LighthouseFigures[] };
  const paints = { blank: [] as number[], quillo: [] as number[] };

  const servers = {
    blank: await startCatalogue(['demo'], apps.blank),
    quillo: await startCatalogue(['demo'], apps.quillo),
  };
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    for (let round = 0; round < runs; round++) {
      // The anchor goes first in even rounds and second in odd ones, so that a change of load
      // during the run falls on both.
      const order = round % 2 === 0 ? names : ([...names].reverse() as (typeof names)[number][]);
      for (const name of order) {
        const url = `${servers[name].url}${name === 'quillo' ? 'home' : ''}`;
        const audit = lighthouse(url, chromiumPath);
        const paint = await firstPaint(browser, url, FIRST_PAINT_SELECTOR[name]);
        audits[name].push(audit);
        paints[name].push(paint);
        console.log(
          `round ${round + 1} ${name.padEnd(6)} score ${audit.score.toFixed(2)}  LCP ${ms(audit.lcp)}` +
            `  TBT ${ms(audit.tbt)}  first paint (CPU ${CPU_SLOWDOWN}x, no network throttling) ${ms(paint)}`,
        );
      }
    }
  } finally {
    await browser.close();
    await servers.blank.stop();
    await servers.quillo.stop();
  }

  const figure = (name: (typeof names)[number], key: keyof LighthouseFigures) =>
    median(audits[name].map((a) => a[key]));
  const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
  const rows: (string | number)[][] = [
    ['initial JS files', sizes.blank.files, sizes.quillo.files, '', ''],
    ['initial JS raw', kB(sizes.blank.raw), kB(sizes.quillo.raw), '', ''],
    ['initial JS gzip', kB(sizes.blank.gzip), kB(sizes.quillo.gzip), '', '<= 160 kB'],
    ['initial JS brotli', kB(sizes.blank.brotli), kB(sizes.quillo.brotli), '', ''],
    [
      `Lighthouse mobile score (median of ${runs})`,
      figure('blank', 'score').toFixed(2),
      figure('quillo', 'score').toFixed(2),
      ratio(figure('quillo', 'score'), figure('blank', 'score')),
      '>= 1.00',
    ],
    [
      'scores, each run',
      each(
        audits.blank.map((a) => a.score),
        (v) => v.toFixed(2),
      ),
      each(
        audits.quillo.map((a) => a.score),
        (v) => v.toFixed(2),
      ),
      '',
      '',
    ],
    [
      'largest contentful paint',
      ms(figure('blank', 'lcp')),
      ms(figure('quillo', 'lcp')),
      ratio(figure('quillo', 'lcp'), figure('blank', 'lcp')),
      '<= 1.00',
    ],
    [
      'total blocking time',
      ms(figure('blank', 'tbt')),
      ms(figure('quillo', 'tbt')),
      ratio(figure('quillo', 'tbt'), figure('blank', 'tbt')),
      '<= 1.50',
    ],
    [
      `first cover (title) painted, CPU ${CPU_SLOWDOWN}x, network at full speed`,
      ms(median(paints.blank)),
      ms(median(paints.quillo)),
      ratio(median(paints.quillo), median(paints.blank)),
      '',
    ],
    ['first paint, each run', each(paints.blank, ms), each(paints.quillo, ms), '', ''],
  ];
  console.log();
  printTable(['measure', 'empty Ionic app', 'Quillo', 'ratio', 'goal'], rows);
}

void main();
