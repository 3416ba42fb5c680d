// An earlier build of the catalogue server measured beside this one, in the same run and in
// alternating rounds, so that both see the same load on a shared machine.
import { randomBytes } from 'node:crypto';
import { access, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import pg from 'pg';

import { BUILT_CLI } from '../../server/launch/catalogue-process.mjs';
import {
  buildServer,
  type CatalogueServerOptions,
  type RunningServer,
  startCatalogueServer,
} from './bench-kit.js';
import { REPO } from './checkout.js';
import { printTable } from './table.js';

export type Build = 'before' | 'this';

/** A catalogue server that a benchmark measures. */
export interface Contender {
  name: Build;
  /** The checkout whose built server runs; none: this checkout's sources through tsx. */
  builtIn: string | undefined;
}

/** Where a benchmark's data lives: a data folder, and an empty PostgreSQL database if any. */
export interface Fixture {
  folder: string;
  databaseUrl: string | undefined;
}

/** What `--before` means, for each benchmark's usage text. */
export const BEFORE_USAGE = `--before: the root of an earlier checkout whose server is built
  (npm run build -w server); its server and this one, both built, take turns in every round,
  on copies of the same data`;

/** Beyond this, a figure of this build is marked as worse than the earlier one's. */
const WORSE_BY = 0.1;

/**
 * The servers to measure: this one from its sources alone, or, given an earlier checkout,
 * that checkout's built server and this one built, so that both run the same way.
 */
export async function contenders(before: string | undefined): Promise<Contender[]> {
  if (before === undefined) return [{ name: 'this', builtIn: undefined }];
  const root = resolve(before);
  for (const file of [BUILT_CLI, 'server/dist/cli.js']) {
    await access(join(root, file)).catch(() => {
      console.error(`--before ${root}: no ${file} there (run npm run build -w server in it)`);
      process.exit(2);
    });
  }
  console.error('Building this server');
  await buildServer();
  return [
    { name: 'before', builtIn: root },
    { name: 'this', builtIn: REPO },
  ];
}

/** The name of a PostgreSQL database's URL, and the URL of another on the same server. */
function databaseNamed(url: string, name?: string): { name: string; url: string } {
  const parsed = new URL(url);
  if (name !== undefined) parsed.pathname = `/${encodeURIComponent(name)}`;
  return { name: decodeURIComponent(parsed.pathname.slice(1)), url: parsed.href };
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

export interface Fixtures {
  of: (name: Build) => Fixture;
  remove: () => Promise<void>;
}

/**
 * Each contender's data: this one keeps the fixture, an earlier one gets a copy of its data
 * folder and of its database (cloned from it, so the same rows, which also needs no one
 * connected to it now). `remove` deletes the copies.
 */
export async function fixtures(
  contenders: readonly Contender[],
  fixture: Fixture,
): Promise<Fixtures> {
  if (!contenders.some(({ name }) => name === 'before')) {
    return { of: () => fixture, remove: async () => undefined };
  }
  const folder = await mkdtemp(join(tmpdir(), 'quillo-bench-before-'));
  await cp(fixture.folder, folder, { recursive: true });
  let databaseUrl: string | undefined;
  let dropDatabase: (() => Promise<void>) | undefined;
  if (fixture.databaseUrl !== undefined) {
    const source = databaseNamed(fixture.databaseUrl);
    // Identifiers are cut at 63 bytes; the random part keeps copies of earlier runs apart.
    const copy = databaseNamed(
      fixture.databaseUrl,
      `${source.name.slice(0, 40)}_before_${randomBytes(4).toString('hex')}`,
    );
    const adminQuery = async (sql: string) => {
      const client = new pg.Client({ connectionString: fixture.databaseUrl });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
    };
    await adminQuery(`CREATE DATABASE ${quoted(copy.name)} TEMPLATE ${quoted(source.name)}`);
    databaseUrl = copy.url;
    dropDatabase = () => adminQuery(`DROP DATABASE IF EXISTS ${quoted(copy.name)} WITH (FORCE)`);
  }
  return {
    of: (name) => (name === 'this' ? fixture : { folder, databaseUrl }),
    remove: async () => {
      await dropDatabase?.();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** A contender's catalogue servers, `instances` of them, on its own data. */
export async function startContender(
  { name, builtIn }: Contender,
  data: Fixtures,
  instances: number,
  options: Omit<CatalogueServerOptions, 'databaseUrl' | 'builtIn'> = {},
): Promise<[RunningServer, ...RunningServer[]]> {
  const { folder, databaseUrl } = data.of(name);
  const [first, ...rest] = await Promise.all(
    Array.from({ length: instances }, () =>
      startCatalogueServer(folder, { ...options, databaseUrl, builtIn }),
    ),
  );
  if (!first) throw new Error('--instances must be at least 1');
  return [first, ...rest];
}

/** One figure measured for both builds. */
export interface ComparedFigure {
  figure: string;
  better: 'higher' | 'lower';
  digits: number;
  value: Record<Build, number>;
}

/** A figure for each build, from what was measured of each. */
export function byBuild<T extends { name: Build }>(
  measured: readonly T[],
  figure: (each: T) => number,
): Record<Build, number> {
  return Object.fromEntries(measured.map((each) => [each.name, figure(each)])) as Record<
    Build,
    number
  >;
}

/** Whether this build's figure is more than WORSE_BY worse than the earlier one's. */
function worse({ better, value }: ComparedFigure): boolean {
  return better === 'higher'
    ? value.this < value.before * (1 - WORSE_BY)
    : value.this > value.before * (1 + WORSE_BY);
}

/** Each figure for both builds, their ratio this / before, and the ones that got worse. */
export function printComparison(figures: ComparedFigure[], before: string): void {
  console.log(`\nThis build against the one in ${resolve(before)}, alternating:\n`);
  printTable(
    ['figure', 'before', 'this', 'this / before', `worse by > ${WORSE_BY * 100}%`],
    figures.map((figure) => [
      figure.figure,
      figure.value.before.toFixed(figure.digits),
      figure.value.this.toFixed(figure.digits),
      (figure.value.this / figure.value.before).toFixed(2),
      worse(figure) ? 'WORSE' : '',
    ]),
  );
  const count = figures.filter(worse).length;
  console.log(`\n${count} of ${figures.length} figures more than ${WORSE_BY * 100}% worse`);
}
