// Every screen with a large catalogue: 20,000 artists and 100,000 discographies, in Chromium, at
// full speed and with the CPU slowed down 4 times, for this build (virtual lists) and for a
// build of the app as it was before them (every record rendered), side by side in one run.
//
// The baseline is a built app folder, by default /tmp/quillo-baseline/dist/quillo/browser. To
// make it from the commit before the virtual lists:
//   git worktree add /tmp/quillo-baseline <commit>
//   ln -s "$PWD/node_modules" /tmp/quillo-baseline/node_modules
//   (cd /tmp/quillo-baseline && npx ng build --configuration production)
//
// Both apps are served from disk through the browser's request interception, the catalogue's
// API and media by one catalogue server, so that both load the same way.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { buildSync } from 'esbuild';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';

import { buildApp } from '../../scripts/app-build.mjs';
import { benchArgs } from '../lib/args.js';
import { servedCatalogue } from '../../server/launch/catalogue-process.mjs';
import { APP_FOLDER, REPO } from '../lib/checkout.js';
import { roundOrder } from '../lib/rounds.js';
import { median } from '../lib/stats.js';
import { printTable } from '../lib/table.js';

const ARTISTS = 20_000;
const DISCOGRAPHIES = 100_000;
/** The longest that one step may take before the run goes on without its figure. */
const STEP_LIMIT_MS = 60_000;
const TICKS = 6;
/** Keystrokes timed per term; a keystroke slower than a second is not repeated. */
const KEYSTROKES = 3;
const REPEAT_BELOW_MS = 1000;
const SCROLL_FRAMES = 200;
/** A finger's scrolling speed: 40 px a frame is 2,400 px a second. */
const SWIPE_PX = 40;

const USAGE = `Usage: npx tsx bench/large/large-catalogue.ts [--baseline DIR | --skip-baseline]
  [--skip-build] [--rates 1,4] [--rounds 1]`;
const options = benchArgs(USAGE, {
  baseline: { type: 'string', default: '/tmp/quillo-baseline/dist/quillo/browser' },
  'skip-baseline': { type: 'boolean', default: false },
  'skip-build': { type: 'boolean', default: false },
  rates: { type: 'string', default: '1,4' },
  rounds: { type: 'string', default: '1' },
});
const baselineDir = options.baseline;
const rates = options.rates.split(',').map(Number);
const rounds = Math.max(1, Number(options.rounds) || 1);

interface Build {
  name: string;
  dir: string;
}

/** One build's figures at one CPU rate; NaN where a step failed or ran out of time. */
interface Figures {
  homeMs: number;
  heapHomeMb: number;
  keyOneLetterMs: number;
  keyRareMs: number;
  gridShowMs: number;
  gridCards: number;
  tickMs: number;
  engineTickMs: number;
  swipeFrameMs: number;
  swipeBusyMs: number;
  jumpFrameMs: number;
  jumpBusyMs: number;
  jumpWorstMs: number;
  cardsAfterScroll: number;
  heapGridMb: number;
}

// Runs in the page before the app. It times each task of a one-second timer as the playback
// engine's refresh runs it, with the change detection that follows: with zone.js (an earlier
// build), the timer runs in Angular's zone, which it catches so that the bench can start a
// timer there too, and the check of the whole app follows the callback in the same task, as do
// the microtasks that they queue (the patch goes under zone.js's own, so that it sees the whole
// task as zone.js runs it); without zone.js, a view refreshes in a task that Angular schedules
// from the callback (a timer racing an animation frame), whose time is added to the tick's.
function pageHooks(): void {
  interface ZoneLike {
    name: string;
    fork(spec: { name?: string }): ZoneLike;
  }
  interface ZoneClass {
    current: ZoneLike;
    prototype: ZoneLike;
  }
  /** One tick: the callback's time, and that of the tasks scheduled while it ran. */
  interface Tick {
    ms: number;
  }
  const bench = { ticks: [] as Tick[], zone: undefined as ZoneLike | undefined };
  Object.assign(window, { bench });
  let zoneClass: ZoneClass | undefined;
  Object.defineProperty(window, 'Zone', {
    configurable: true,
    get: () => zoneClass,
    set: (loaded: ZoneClass) => {
      zoneClass = loaded;
      const fork = loaded.prototype.fork;
      loaded.prototype.fork = function (this: ZoneLike, spec) {
        const zone = fork.call(this, spec);
        if (spec?.name === 'angular') bench.zone = zone;
        return zone;
      };
    },
  });
  /** The tick whose callback is running. */
  let running: Tick | undefined;
  type Task = (...args: unknown[]) => unknown;
  const timed =
    (tick: Tick, task: Task): Task =>
    (...args) => {
      const start = performance.now();
      try {
        return task(...args);
      } finally {
        tick.ms += performance.now() - start;
      }
    };
  const nativeSetTimeout = window.setTimeout;
  window.setTimeout = function (handler: TimerHandler, ...rest: unknown[]) {
    if (running && typeof handler === 'function') handler = timed(running, handler as Task);
    return nativeSetTimeout(handler, ...(rest as [number]));
  } as typeof window.setTimeout;
  const nativeFrame = window.requestAnimationFrame;
  window.requestAnimationFrame = (callback) =>
    nativeFrame(running ? (timed(running, callback as Task) as FrameRequestCallback) : callback);
  const nativeSetInterval = window.setInterval;
  window.setInterval = function (handler: TimerHandler, delay?: number, ...rest: unknown[]) {
    const inAngular = !zoneClass || zoneClass.current.name === 'angular';
    if (delay === 1000 && typeof handler === 'function' && inAngular) {
      const task = handler;
      handler = (...args: unknown[]) => {
        const tick: Tick = { ms: 0 };
        bench.ticks.push(tick);
        running = tick;
        try {
          timed(tick, task as Task)(...args);
        } finally {
          running = undefined;
        }
      };
    }
    return nativeSetInterval(handler, delay, ...rest);
  } as typeof window.setInterval;
}

/**
 * tsx wraps each function that it compiles in a naming helper, also the functions that the
 * bench hands to the page: the page gets the helper.
 */
const NAMING_HELPER = 'globalThis.__name = (fn) => fn;';

/** Serves a built app from disk for every address that is not the catalogue's. */
async function serveApp(page: Page, dir: string): Promise<void> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.json': 'application/json',
    '.ico': 'image/x-icon',
  };
  await page.route(
    (url) => !/^\/(api|media)\//.test(url.pathname),
    (route) => {
      const path = normalize(new URL(route.request().url()).pathname).replace(/^\/+/, '');
      const file = path && existsSync(join(dir, path)) ? join(dir, path) : join(dir, 'index.html');
      return route.fulfill({
        body: readFileSync(file),
        contentType: types[extname(file)] ?? 'application/octet-stream',
      });
    },
  );
}

/** Runs `check` in the page at each frame until it holds; the time of that frame, or NaN. */
async function untilFrame(page: Page, check: string, limitMs = STEP_LIMIT_MS): Promise<number> {
  return page.evaluate(
    ([source, limit]) =>
      new Promise<number>((resolve) => {
        const holds = new Function(`return (${source})`) as () => boolean;
        const deadline = performance.now() + limit;
        const frame = () => {
          if (holds()) resolve(performance.now());
          else if (performance.now() > deadline) resolve(NaN);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [check, limitMs] as const,
  );
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

async function busySeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? NaN;
}

/** The scrolling element of the screen on view, in either build. */
const SCROLLER = `(async () => {
  const page = document.querySelector('app-discographies');
  return page.querySelector('.scroller') ?? (await page.querySelector('ion-content').getScrollElement());
})()`;

/** Scrolls the grid frame by frame; the frames' durations and the main thread's busy time. */
async function scrollFrames(page: Page, cdp: CDPSession, jump: boolean) {
  const busyBefore = await busySeconds(cdp);
  const deltas = await page.evaluate(
    async ([scrollerSource, frames, swipe, jumpToEnd, limit]) => {
      const scroller = (await new Function(`return ${scrollerSource}`)()) as HTMLElement;
      scroller.scrollTop = 0;
      const end = scroller.scrollHeight - scroller.clientHeight;
      const nextFrame = () => new Promise<number>((done) => requestAnimationFrame(done));
      const deadline = performance.now() + limit;
      const times: number[] = [];
      let last = await nextFrame();
      for (let i = 1; i <= frames && performance.now() < deadline; i++) {
        scroller.scrollTop = jumpToEnd ? (end * i) / frames : scroller.scrollTop + swipe;
        const now = await nextFrame();
        times.push(now - last);
        last = now;
      }
      return times;
    },
    [SCROLLER, SCROLL_FRAMES, SWIPE_PX, jump, STEP_LIMIT_MS] as const,
  );
  const busyMs = ((await busySeconds(cdp)) - busyBefore) * 1000;
  return {
    frameMs: median(deltas),
    worstMs: Math.max(...deltas),
    busyMs: busyMs / deltas.length,
  };
}

/**
 * Puts `text` into the search bar as one keystroke does; the ms from the input event to the
 * frame that shows its outcome: the prompt for no text, else rows whose names hold the text
 * (the first rows are enough to tell these results from the last keystroke's).
 */
async function type(page: Page, text: string): Promise<number> {
  const start = await page.evaluate((value) => {
    const input = document.querySelector<HTMLInputElement>('ion-searchbar input');
    const typed = performance.now();
    if (input) {
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    return typed;
  }, text);
  const shown = await untilFrame(
    page,
    text
      ? `(() => {
          const rows = [...document.querySelectorAll('.results ion-item')].slice(0, 30);
          const term = ${JSON.stringify(text.toLowerCase())};
          return rows.length > 0 && rows.every((row) => [...row.querySelectorAll('strong')]
            .some((name) => name.textContent.toLowerCase().includes(term)));
        })()`
      : `!!document.querySelector('.prompt')`,
  );
  return shown - start;
}

/** The last keystroke of `term`, typed into an empty search bar. */
async function keystroke(page: Page, term: string): Promise<number> {
  await type(page, '');
  if (term.length > 1) {
    await type(page, term.slice(0, -1));
  }
  return type(page, term);
}

/** The search filter that `MusicService.filterItems` runs, bundled for the page. */
function filterScript(): string {
  const { outputFiles } = buildSync({
    entryPoints: [join(REPO, 'src/app/services/name-filter.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'nameFilter',
    target: 'es2022',
    write: false,
  });
  return outputFiles[0].text;
}

interface FilterFigures {
  filterMs: number;
  anchorMs: number;
  /** One `includes` per name and nothing else: what any one pass over the names costs. */
  floorMs: number;
}

/**
 * Times the app's search filter over the catalogue, in the page at its CPU rate, against its
 * anchor: a plain loop of `toLowerCase` and `includes` over the same names, run alternately
 * with it, and a loop of `includes` alone. The records are parsed from the replies' text, as
 * the app's HTTP client does.
 */
async function timeFilter(page: Page, apiUrl: string, terms: string[]): Promise<FilterFigures[]> {
  await page.addScriptTag({ content: filterScript() });
  const figures = await page.evaluate(
    async ([url, searched, runs]) => {
      interface Named {
        title?: string;
        stageName?: string;
      }
      const load = async (path: string) =>
        (JSON.parse(await (await fetch(url + path)).text()) as { data: Named[] }).data;
      const records = [...(await load('artists')), ...(await load('discography'))];
      const filter = (
        window as unknown as { nameFilter?: typeof import('../../src/app/services/name-filter.js') }
      ).nameFilter?.filterRecords;
      if (!filter) {
        throw new Error('the search filter did not load in the page');
      }
      const anchor = (term: string) => {
        const lower = term.toLowerCase();
        const found: Named[] = [];
        for (const record of records) {
          const name = record.title ?? record.stageName;
          if (typeof name === 'string' && name.toLowerCase().includes(lower)) found.push(record);
        }
        return found;
      };
      const floor = (term: string) => {
        const found: Named[] = [];
        for (const record of records) {
          const name = record.title ?? record.stageName;
          if (typeof name === 'string' && name.includes(term)) found.push(record);
        }
        return found;
      };
      const timed = (run: () => unknown) => {
        const start = performance.now();
        run();
        return performance.now() - start;
      };
      const middle = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
      return searched.map((term) => {
        if (filter(records, term).length !== anchor(term).length) {
          throw new Error(`the filter and its anchor disagree on "${term}"`);
        }
        const filterTimes: number[] = [];
        const anchorTimes: number[] = [];
        const floorTimes: number[] = [];
        for (let i = 0; i < runs; i++) {
          filterTimes.push(timed(() => filter(records, term)));
          anchorTimes.push(timed(() => anchor(term)));
          floorTimes.push(timed(() => floor(term)));
        }
        return {
          filterMs: middle(filterTimes),
          anchorMs: middle(anchorTimes),
          floorMs: middle(floorTimes),
        };
      });
    },
    [apiUrl, terms, 9] as const,
  );
  for (const [i, figure] of figures.entries()) {
    if (!Object.values(figure).every(Number.isFinite)) {
      throw new Error(`no filter figure for "${terms[i]}"`);
    }
  }
  return figures;
}

/** What the page hooks leave in the page. */
interface BenchWindow {
  bench: { ticks: { ms: number }[]; zone?: { run<T>(f: () => T): T } };
}

/** The median time of the next `count` ticks of the one-second timers that Angular sees. */
async function ticks(page: Page, count: number): Promise<number> {
  await page.evaluate(() => ((window as unknown as BenchWindow).bench.ticks = []));
  await page.waitForTimeout(count * 1000 + 500);
  return median(
    await page.evaluate(() => (window as unknown as BenchWindow).bench.ticks.map((t) => t.ms)),
  );
}

/** Clicks an element in the page itself: a huge page can keep locators waiting for minutes. */
async function tap(page: Page, selector: string): Promise<number> {
  return page.evaluate((target) => {
    const start = performance.now();
    document.querySelector<HTMLElement>(target)?.click();
    return start;
  }, selector);
}

async function measure(
  browser: Browser,
  build: Build,
  url: string,
  rate: number,
  rareTerm: string,
): Promise<Figures> {
  const figures: Figures = {
    homeMs: NaN,
    heapHomeMb: NaN,
    keyOneLetterMs: NaN,
    keyRareMs: NaN,
    gridShowMs: NaN,
    gridCards: NaN,
    tickMs: NaN,
    engineTickMs: NaN,
    swipeFrameMs: NaN,
    swipeBusyMs: NaN,
    jumpFrameMs: NaN,
    jumpBusyMs: NaN,
    jumpWorstMs: NaN,
    cardsAfterScroll: NaN,
    heapGridMb: NaN,
  };
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(NAMING_HELPER);
  await page.addInitScript(pageHooks);
  await serveApp(page, build.dir);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  page.setDefaultTimeout(STEP_LIMIT_MS);
  const began = Date.now();
  const progress = (step: string) =>
    console.log(`  ${step} done at ${((Date.now() - began) / 1000).toFixed(0)} s`);
  try {
    // Home: from the navigation to the frame with all three sections and their first rows.
    await page.goto(`${url}home`, { waitUntil: 'commit' });
    figures.homeMs = await untilFrame(
      page,
      `!!document.querySelector('[aria-labelledby=home-trending] swiper-slide') &&
       !!document.querySelector('[aria-labelledby=home-popular] swiper-slide') &&
       !!document.querySelector('[aria-labelledby=home-new] ion-item')`,
    );
    figures.heapHomeMb = await heapMb(cdp);
    progress('home');

    // The header's end button: Search in the browse mode, Close in the search mode. (Ionic moves
    // a button's label into its shadow DOM, out of reach of a selector.)
    const endButton = 'app-home ion-header ion-buttons[slot="end"] ion-button';
    await tap(page, endButton);
    await untilFrame(page, `!!document.querySelector('ion-searchbar input')`);
    const oneLetter: number[] = [];
    const rare: number[] = [];
    for (const [term, times] of [
      ['a', oneLetter],
      [rareTerm, rare],
    ] as const) {
      do {
        times.push(await keystroke(page, term));
      } while (times.length < KEYSTROKES && times[times.length - 1] < REPEAT_BELOW_MS);
    }
    figures.keyOneLetterMs = median(oneLetter);
    figures.keyRareMs = median(rare);
    await tap(page, endButton);
    await untilFrame(page, `!!document.querySelector('a[href="/discographies"]')`);
    progress('search');

    // All discographies: from the tap to the frame in which a card is present and visible. The
    // page's entering animation starts at that frame; its 280 ms are not counted.
    const tapped = await tap(page, 'a[href="/discographies"]');
    const shown = await untilFrame(
      page,
      `(() => {
        const card = document.querySelector('app-discographies .card-picture');
        return !!card && card.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      })()`,
    );
    figures.gridShowMs = shown - tapped;
    const cards = () => page.evaluate(() => document.querySelectorAll('.card-picture').length);
    figures.gridCards = await cards();
    progress('grid');

    // What each tick of a one-second timer that changes nothing costs, with the grid open and
    // the home screen beneath it: with zone.js, a check of the whole app, as it ran in Angular's
    // zone; without it, no check at all.
    const timer = await page.evaluate(() => {
      const { zone } = (window as unknown as BenchWindow).bench;
      const start = () => setInterval(() => undefined, 1000);
      return zone ? zone.run(start) : start();
    });
    figures.tickMs = await ticks(page, TICKS);
    await page.evaluate((id) => clearInterval(id), timer);
    progress('ticks');

    const swipe = await scrollFrames(page, cdp, false);
    figures.swipeFrameMs = swipe.frameMs;
    figures.swipeBusyMs = swipe.busyMs;
    const jump = await scrollFrames(page, cdp, true);
    figures.jumpFrameMs = jump.frameMs;
    figures.jumpBusyMs = jump.busyMs;
    figures.jumpWorstMs = jump.worstMs;
    figures.cardsAfterScroll = await cards();
    figures.heapGridMb = await heapMb(cdp);
    progress('scrolling');

    // The playback engine's own refresh, with a song playing, back on the grid. Only the new
    // build has the engine; the baseline's tracklist plays nothing.
    if (build.dir === APP_FOLDER) {
      await tap(page, 'app-discographies .card-picture');
      await page.locator('app-tracklist ion-item').first().click();
      await page.locator('app-player').filter({ visible: true }).waitFor();
      await page.goBack();
      await page.locator('app-discographies').filter({ visible: true }).waitFor();
      figures.engineTickMs = await ticks(page, TICKS);
      progress('engine ticks');
    }
  } catch (error) {
    console.log(`  stopped: ${(error as Error).message.split('\n')[0]}`);
  } finally {
    await context.close();
  }
  return figures;
}

/** Each figure's median over the rounds that measured it; NaN where none did. */
function medianFigures(measured: Figures[]): Figures {
  const keys = Object.keys(measured[0] ?? {}) as (keyof Figures)[];
  return Object.fromEntries(
    keys.map((key) => [key, median(measured.map((f) => f[key]).filter(Number.isFinite))]),
  ) as unknown as Figures;
}

/** An artist's name that only a handful of records hold: a search that finds a few. */
async function rareSearchTerm(apiUrl: string): Promise<string> {
  const load = async (path: string) =>
    ((await (await fetch(apiUrl + path)).json()) as { data: Record<string, unknown>[] }).data;
  const merged = [...(await load('artists')), ...(await load('discography'))];
  const names = merged.map((record) =>
    String(record['title'] ?? record['stageName'] ?? '').toLowerCase(),
  );
  const candidate = names.slice(0, 200).find((name) => {
    let count = 0;
    for (const other of names) if (other.includes(name) && ++count > 5) return false;
    return name.length > 4;
  });
  return candidate ?? names[0];
}

async function main(): Promise<void> {
  const executablePath = process.env['CHROME_PATH'] ?? '/usr/bin/chromium';
  const withBaseline = !options['skip-baseline'];
  if (withBaseline && !existsSync(join(baselineDir, 'index.html'))) {
    console.error(`No baseline app in ${baselineDir}; see the head of this file to make one.`);
    process.exit(1);
  }
  if (!options['skip-build']) {
    buildApp([], { cwd: REPO });
    execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: REPO, stdio: 'inherit' });
  }
  const builds: Build[] = [{ name: 'virtual', dir: APP_FOLDER }];
  if (withBaseline) {
    builds.push({ name: 'baseline', dir: baselineDir });
  }

  const catalogue = await servedCatalogue(
    ['demo', '--artists', String(ARTISTS), '--discographies', String(DISCOGRAPHIES)],
    { checkout: REPO },
  );
  const apiUrl = `${catalogue.url}api/`;
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const results = new Map<string, Figures>();
  const filters = new Map<number, FilterFigures[]>();
  try {
    const rareTerm = await rareSearchTerm(apiUrl);
    for (const rate of rates) {
      const filterPage = await browser.newPage();
      const filterCdp = await filterPage.context().newCDPSession(filterPage);
      await filterCdp.send('Emulation.setCPUThrottlingRate', { rate });
      await filterPage.addInitScript(NAMING_HELPER);
      // An empty page of the catalogue's origin: the API's own replies forbid scripts to fetch.
      await filterPage.route(`${catalogue.url}bench`, (route) =>
        route.fulfill({ body: '<!doctype html>', contentType: 'text/html' }),
      );
      await filterPage.goto(`${catalogue.url}bench`);
      filters.set(rate, await timeFilter(filterPage, apiUrl, ['a', rareTerm]));
      await filterPage.close();
      const rounded = new Map<string, Figures[]>(builds.map((build) => [build.name, []]));
      for (let round = 0; round < rounds; round++) {
        for (const build of roundOrder(builds, round)) {
          console.log(`measuring ${build.name} at CPU rate ${rate}, round ${round + 1}...`);
          const figures = await measure(browser, build, catalogue.url, rate, rareTerm);
          // Each build's figures as they come, should a later, slower run be cut short.
          console.log(`  ${JSON.stringify(figures)}`);
          rounded.get(build.name)?.push(figures);
        }
      }
      for (const [name, measured] of rounded) {
        results.set(`${name} ${rate}`, medianFigures(measured));
      }
    }
    console.log(`\nrare search term: "${rareTerm}"\n`);
  } finally {
    await browser.close();
    await catalogue.stop();
  }

  const rows: [string, string, keyof Figures, number][] = [
    ['home: navigation to three sections', '', 'homeMs', 0],
    ['JS heap after the catalogue loaded (MB)', '< 150', 'heapHomeMb', 1],
    ['search keystroke "a" to results (ms)', '< 50', 'keyOneLetterMs', 1],
    ['search keystroke, rare term (ms)', '< 50', 'keyRareMs', 1],
    ['all discographies: tap to first card (ms)', '< 100', 'gridShowMs', 0],
    ['card elements in the page', 'bounded', 'gridCards', 0],
    ['one-second timer tick incl. change detection (ms)', '< 4', 'tickMs', 2],
    ['playback engine tick, song playing (ms)', '< 4', 'engineTickMs', 2],
    ['swipe 40 px/frame: frame interval, median (ms)', '< 16', 'swipeFrameMs', 1],
    ['swipe: main-thread work per frame (ms)', '< 16', 'swipeBusyMs', 1],
    ['jump to end in 200 frames: frame interval (ms)', '< 16', 'jumpFrameMs', 1],
    ['jump: main-thread work per frame (ms)', '< 16', 'jumpBusyMs', 1],
    ['jump: worst frame (ms)', '', 'jumpWorstMs', 1],
    ['card elements after scrolling to the end', 'bounded', 'cardsAfterScroll', 0],
    ['JS heap with the grid open (MB)', '< 150', 'heapGridMb', 1],
  ];
  const cell = (value: number, digits: number) =>
    Number.isNaN(value) ? 'n/a' : value.toFixed(digits);
  const header = ['measure', 'goal'];
  for (const rate of rates) header.push(`virtual ${rate}x`, `baseline ${rate}x`, `ratio ${rate}x`);
  printTable(
    header,
    rows.map(([label, goal, key, digits]) => {
      const row = [label, goal];
      for (const rate of rates) {
        const virtual = results.get(`virtual ${rate}`)?.[key] ?? NaN;
        const baseline = results.get(`baseline ${rate}`)?.[key] ?? NaN;
        row.push(cell(virtual, digits), cell(baseline, digits), cell(baseline / virtual, 1));
      }
      return row;
    }),
  );

  console.log(
    'Frame intervals come in whole frames of the 60 Hz display: 16.7 ms is every frame drawn.\n',
  );

  // The search filter is the same code in both builds; its anchor is the plain loop.
  const filterHeader = ['search filter over the merged list', 'goal'];
  for (const rate of rates) {
    filterHeader.push(`${rate}x`, `anchor ${rate}x`, `ratio ${rate}x`, `includes only ${rate}x`);
  }
  printTable(
    filterHeader,
    ['"a"', 'rare term'].map((term, i) => {
      const row = [`filterItems ${term} (ms)`, '< 16'];
      for (const rate of rates) {
        const { filterMs, anchorMs, floorMs } = filters.get(rate)![i];
        row.push(
          filterMs.toFixed(2),
          anchorMs.toFixed(2),
          (filterMs / anchorMs).toFixed(2),
          floorMs.toFixed(2),
        );
      }
      return row;
    }),
  );

  // A figure of this build that could not be measured fails the run. The baseline renders
  // every record and may run out of time at a step; its missing figures show as n/a.
  const missing = rates.flatMap((rate) =>
    rows
      .filter(([, , key]) => Number.isNaN(results.get(`virtual ${rate}`)?.[key] ?? NaN))
      .map(([label]) => `${label} at ${rate}x`),
  );
  if (missing.length > 0) {
    console.error(`\nNot measured: ${missing.join('; ')}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
