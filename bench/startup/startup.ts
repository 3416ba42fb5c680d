// Start-up benchmark: the initial JavaScript of the production build, and Lighthouse's mobile
// performance score for the home screen with the demo catalogue, served compressed by the
// catalogue server. Run: npx tsx bench/startup/startup.ts [--runs 3]
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { requireChromium } from '../../scripts/chromium.mjs';
import { appDir, printTable, root, startCatalogue } from '../lib/catalogue-server';

const LIGHTHOUSE = 'lighthouse@12.2.3';
const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 3;

function initialScripts(): string[] {
  const index = readFileSync(join(appDir, 'index.html'), 'utf8');
  const sources = [...index.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  const preloads = [...index.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map(
    (m) => m[1],
  );
  return [...new Set([...sources, ...preloads])];
}

function lighthouseScore(
  url: string,
  chromium: string,
): { score: number; lcp: number; tbt: number } {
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
    { env: { ...process.env, CHROME_PATH: chromium }, maxBuffer: 64 * 1024 * 1024 },
  );
  const report = JSON.parse(output.toString());
  return {
    score: report.categories.performance.score,
    lcp: report.audits['largest-contentful-paint'].numericValue,
    tbt: report.audits['total-blocking-time'].numericValue,
  };
}

async function main(): Promise<void> {
  const chromium = requireChromium();
  execFileSync('npx', ['ng', 'build', '--configuration', 'production'], {
    cwd: root,
    stdio: 'inherit',
  });
  execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' });

  const scripts = initialScripts();
  const bytes = scripts.map((file) => readFileSync(join(appDir, file)));
  const raw = bytes.reduce((sum, b) => sum + b.length, 0);
  const gzip = bytes.reduce((sum, b) => sum + gzipSync(b, { level: 9 }).length, 0);
  const brotli = bytes.reduce((sum, b) => sum + brotliCompressSync(b).length, 0);

  const catalogue = await startCatalogue(['demo']);
  const scores: { score: number; lcp: number; tbt: number }[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      scores.push(lighthouseScore(`${catalogue.url}home`, chromium));
    }
  } finally {
    await catalogue.stop();
  }
  const median = <T>(values: T[], key: (v: T) => number) =>
    values.map(key).sort((a, b) => a - b)[Math.floor(values.length / 2)];

  console.log();
  printTable(
    ['measure', 'value', 'goal'],
    [
      ['initial JS files', scripts.length, ''],
      ['initial JS raw', `${(raw / 1024).toFixed(1)} kB`, ''],
      ['initial JS gzip', `${(gzip / 1024).toFixed(1)} kB`, '<= 160 kB'],
      ['initial JS brotli', `${(brotli / 1024).toFixed(1)} kB`, ''],
      [`Lighthouse mobile score (median of ${runs})`, median(scores, (s) => s.score), '>= 0.90'],
      ['Lighthouse scores, each run', scores.map((s) => s.score).join(' '), ''],
      ['largest contentful paint', `${median(scores, (s) => s.lcp).toFixed(0)} ms`, ''],
      ['total blocking time', `${median(scores, (s) => s.tbt).toFixed(0)} ms`, ''],
    ],
  );
}

void main();
