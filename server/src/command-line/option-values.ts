/*
 * Turns the text of an option or its environment variable into a checked value. `parseValue` trims
 * the text, picks a reader from `READERS` by the rule's kind, and hands it a context whose `fail`
 * throws a UsageError quoting the untrimmed text. Paths are resolved against the given `cwd`; the
 * readers for existing files and folders also look at the disk, so their answer holds only for the
 * moment of the call.
 */
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

import { UsageError } from '../usage-error.js';
import { LOG_LEVELS, type OptionKind, type OptionRule, PROXY_RANGES } from './options.js';

const WHOLE_NUMBER = /^\d+$/;
/** scheme://host[:port] and nothing after it, as browsers send in Origin (capacitor:// too). */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s,]+$/;
/**
 * The lookahead caps the whole name at 253 characters; each label has at most 1 + 61 + 1 = 63 and
 * neither starts nor ends with a hyphen.
 */
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export type OptionValue = string | number | string[];

/** What reading one value knows besides its text. */
interface ValueContext {
  rule: OptionRule;
  /** Where the value came from (`--port` or `QUILLO_PORT`), for the message. */
  source: string;
  cwd: string;
  /** Throws the UsageError that says what the value must be. */
  fail: (expected: string) => never;
}

type ValueReader = (value: string, context: ValueContext) => OptionValue;

/** Reads an option's text as its kind of value, or throws a UsageError that says why not. */
export function parseValue(
  rule: OptionRule,
  raw: string,
  source: string,
  cwd: string,
): OptionValue {
  const fail = (expected: string): never => {
    throw new UsageError(`${source} must be ${expected} (got "${raw}").`);
  };
  return READERS[rule.kind](raw.trim(), { rule, source, cwd, fail });
}

function readPort(value: string, { fail }: ValueContext): number {
  // The digit test comes first because `Number('')` is 0, which would pass as a request for any
  // free port.
  const port = WHOLE_NUMBER.test(value) ? Number(value) : NaN;
  // Negated as a whole so that NaN, which fails both comparisons, is refused as well.
  if (!(port >= 0 && port <= 65535)) fail('a port number from 0 to 65535 (0 picks a free port)');
  return port;
}

function readCount(value: string, { rule, fail }: ValueContext): number {
  const count = WHOLE_NUMBER.test(value) ? Number(value) : NaN;
  // Without a maximum in the rule, a count stops where numbers are no longer exact.
  const max = rule.max ?? Number.MAX_SAFE_INTEGER;
  if (!(count >= 1 && count <= max)) fail(`a whole number from 1 to ${max}`);
  return count;
}

function readSeed(value: string, { fail }: ValueContext): number {
  const seed = /^-?\d+$/.test(value) ? Number(value) : NaN;
  // Refuses NaN, and also digits that would be rounded: 9007199254740993 would become
  // 9007199254740992, a different seed from the one typed.
  if (!Number.isSafeInteger(seed)) fail('a whole number');
  return seed;
}

function readHost(value: string, { fail }: ValueContext): string {
  // `[::1]` becomes `::1`, the form `isIP` recognises; `sayListening` puts the brackets back for
  // its URLs.
  const host = value.replace(/^\[(.*)\]$/, '$1');
  if (isIP(host) === 0 && !HOST_NAME.test(host))
    fail('a host name or an IP address, such as 127.0.0.1, 0.0.0.0 or ::1');
  return host;
}

function readUrl(value: string, { fail }: ValueContext): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    fail('an absolute http or https URL, such as https://cdn.example.com');
  }
  // `fail` has already thrown if parsing failed; testing `url` and returning here shows the
  // compiler that it is defined below.
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    return fail('an http or https URL');
  }
  if (url.search || url.hash || url.username || url.password) {
    fail('a URL without query, fragment or credentials');
  }
  return url.href.replace(/\/+$/, '');
}

function readDatabase(value: string, { fail }: ValueContext): string {
  if (!/^postgres(ql)?:\/\//.test(value))
    fail('a PostgreSQL URL, such as postgres://user@host/quillo');
  return value;
}

function readOrigins(value: string, { fail }: ValueContext): string | string[] {
  // "*": pages of any origin, as without the option.
  if (value === '*') return '*';
  // A trailing comma leaves an empty item, which `ORIGIN` refuses, so the whole list fails rather
  // than losing an entry.
  const origins = value.split(',').map((origin) => origin.trim().toLowerCase());
  if (!origins.every((origin) => ORIGIN.test(origin))) {
    fail('"*" or origins separated by commas, such as https://app.example,capacitor://localhost');
  }
  return origins;
}

function readLevel(value: string, { fail }: ValueContext): string {
  const level = value.toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) fail(`one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

function readProxies(value: string, { fail }: ValueContext): string[] {
  const proxies = value.split(',').map((proxy) => proxy.trim().toLowerCase());
  if (!proxies.every(isProxy)) {
    fail('addresses or CIDR ranges separated by commas, such as 127.0.0.1,10.0.0.0/8, or loopback');
  }
  return proxies;
}

/** A range proxy-addr names, an address, or an address with a prefix length its family allows. */
function isProxy(proxy: string): boolean {
  const [address = '', bits, ...more] = proxy.split('/');
  const family = isIP(address);
  if (PROXY_RANGES.includes(proxy)) return true;
  if (family === 0 || more.length > 0) return false;
  return (
    bits === undefined || (WHOLE_NUMBER.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
  );
}

/**
 * Does not look at the disk, so a folder that does not exist yet is accepted.
 */
function readPath(value: string, { cwd, fail }: ValueContext): string {
  // Resolving an empty text would give `cwd` itself, silently choosing the working directory.
  if (value === '') fail('a folder path');
  return resolve(cwd, value);
}

function readFolder(value: string, { cwd, source, fail }: ValueContext): string {
  if (value === '') fail('a folder path');
  const folder = resolve(cwd, value);
  const problem = folderProblem(folder);
  if (problem !== undefined) {
    // Thrown directly instead of through `fail`, so that the message shows the resolved folder and
    // the particular problem.
    throw new UsageError(`${source} must be a folder to read (${folder}: ${problem}).`);
  }
  return folder;
}

function readFile(value: string, { cwd, fail }: ValueContext): string {
  const file = resolve(cwd, value);
  // `existsSync` goes first because `statSync` throws on a missing path, and that error would not
  // be a UsageError.
  if (!existsSync(file) || !statSync(file).isFile()) fail('a readable file');
  return file;
}

function readApp(value: string, { cwd, fail }: ValueContext): string {
  const folder = resolve(cwd, value);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) fail('an existing folder');
  if (!existsSync(join(folder, 'index.html'))) {
    fail("the built app's folder, holding index.html (such as dist/quillo/browser)");
  }
  return folder;
}

/**
 * Typed by `OptionKind`, so a kind added there without a reader here does not compile.
 */
const READERS: Record<OptionKind, ValueReader> = {
  port: readPort,
  host: readHost,
  path: readPath,
  folder: readFolder,
  app: readApp,
  file: readFile,
  url: readUrl,
  database: readDatabase,
  count: readCount,
  seed: readSeed,
  origins: readOrigins,
  level: readLevel,
  proxies: readProxies,
};

/** Why `folder` cannot be read as a folder, or undefined when it can. */
function folderProblem(folder: string): string | undefined {
  try {
    if (!statSync(folder).isDirectory()) return 'it is a file, not a folder';
    // Listing a folder needs read permission, and reaching the entries inside it needs execute
    // permission.
    accessSync(folder, constants.R_OK | constants.X_OK);
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOTDIR means that a parent in the path is a file, so the folder cannot exist either.
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'there is no such folder';
    if (code === 'EACCES' || code === 'EPERM') return 'it cannot be read (permission denied)';
    return (error as Error).message;
  }
}
