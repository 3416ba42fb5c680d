import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import {
  DEMO_ARTISTS,
  DEMO_DISCOGRAPHIES,
  DEMO_SEED,
  MAX_CONNECTIONS,
  SEND_TIMEOUT_MS,
} from '../constants.js';
import type { PointsRule } from '../http/points-limit.js';
import { nearestWord } from './nearest-word.js';
import { commandLine, PROGRAM } from './run-as.js';
import { UsageError } from '../usage-error.js';

const DEFAULT_DATA_FOLDER = 'data';
/** The data folder of `serve --music`, apart from the demo's so that neither mixes in the other. */
const DEFAULT_MUSIC_DATA_FOLDER = 'music-data';
/** With a points limit set and no window given: points per client and record per hour. */
const DEFAULT_POINTS_WINDOW_S = 3_600;
/** Pino's levels, from the one that says least; silent says nothing. */
export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
/** Names of address ranges that proxy-addr knows, as Fastify's trustProxy takes them. */
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];
/** More server processes than this would only contend for the cores and the store. */
const MAX_WORKERS = 64;
/** Connections the kernel queues before the server accepts them (Node's own default is 511). */
const LISTEN_BACKLOG = 2_048;
/** The audio formats `import` reads, as people know them. */
const IMPORT_FORMATS =
  'MP3 .mp3, AAC .m4a .aac, Ogg Vorbis .ogg .oga, Opus .opus, FLAC .flac, WAV .wav';

export const COMMANDS = ['serve', 'demo', 'import', 'load', 'backup', 'help'] as const;
export type CommandName = (typeof COMMANDS)[number];
type Command = Exclude<CommandName, 'help'>;

interface CommandRule {
  /** What its one positional argument is, if it takes one, and its name in the help. */
  argument?: { what: string; shown: string };
  text: string;
}

const COMMAND_RULES: Record<CommandName, CommandRule> = {
  serve: { text: 'Serve the catalogue (making the demo catalogue first if the store is empty)' },
  demo: { text: 'Make the demo catalogue' },
  import: {
    argument: { what: 'music folder', shown: 'folder' },
    text: `Import the audio files under a folder, read from their tags (${IMPORT_FORMATS})`,
  },
  load: {
    argument: { what: 'fixture file', shown: 'fixture' },
    text: 'Load a catalogue described in JSON (for tests)',
  },
  backup: {
    argument: { what: 'backup file', shown: 'file' },
    text:
      'Copy the SQLite store to a file, consistent even while a server writes to it ' +
      '(the media folder is not in it)',
  },
  help: { text: 'Show this help' },
};

type OptionKind =
  | 'port'
  | 'host'
  | 'path'
  | 'folder'
  | 'app'
  | 'file'
  | 'url'
  | 'database'
  | 'count'
  | 'seed'
  | 'origins'
  | 'level'
  | 'proxies';

/** One option: how its value is read, where else it may come from, and its line in the help. */
interface OptionRule {
  kind: OptionKind;
  commands: readonly Command[];
  env?: string;
  /** The value's name in the help. */
  value: string;
  text: string;
  /** Taken when neither the option nor its variable is given. */
  default?: number | string;
  /** The default as the help says it, where that is not the value itself. */
  shownDefault?: string;
  /** Allowed range of a count. */
  max?: number;
}

const STORE_COMMANDS: readonly Command[] = ['serve', 'demo', 'import', 'load', 'backup'];

/** Every option of every command. The help is made from this table, in its order. */
const OPTIONS: Readonly<Record<string, OptionRule>> = {
  data: {
    kind: 'path',
    commands: STORE_COMMANDS,
    env: 'QUILLO_DATA',
    value: 'folder',
    text: 'Data folder: the SQLite file and media',
    shownDefault: `./${DEFAULT_DATA_FOLDER}`,
  },
  'database-url': {
    kind: 'database',
    commands: STORE_COMMANDS,
    env: 'QUILLO_DATABASE_URL',
    value: 'url',
    text: 'PostgreSQL store instead of the SQLite file',
  },
  port: {
    kind: 'port',
    commands: ['serve'],
    env: 'QUILLO_PORT',
    value: 'n',
    text: 'Port, 0 for any free one',
    default: 8100,
  },
  host: {
    kind: 'host',
    commands: ['serve'],
    env: 'QUILLO_HOST',
    value: 'host',
    text: 'Address to listen on',
    default: '127.0.0.1',
  },
  'public-url': {
    kind: 'url',
    commands: ['serve'],
    env: 'QUILLO_PUBLIC_URL',
    value: 'url',
    text: 'Origin media URLs start with, e.g. https://cdn.example.com',
  },
  'tls-cert': {
    kind: 'file',
    commands: ['serve'],
    env: 'QUILLO_TLS_CERT',
    value: 'file',
    text: 'PEM certificate; with --tls-key, serve HTTPS',
  },
  'tls-key': {
    kind: 'file',
    commands: ['serve'],
    env: 'QUILLO_TLS_KEY',
    value: 'file',
    text: 'PEM private key',
  },
  app: {
    kind: 'app',
    commands: ['serve'],
    env: 'QUILLO_APP',
    value: 'folder',
    text: 'Built app to serve at /, e.g. dist/quillo/browser',
  },
  'send-timeout': {
    kind: 'count',
    commands: ['serve'],
    env: 'QUILLO_SEND_TIMEOUT',
    value: 's',
    text: 'Cut off a reply the client stops reading after this long',
    default: SEND_TIMEOUT_MS / 1000,
    max: 3_600,
  },
  'max-connections': {
    kind: 'count',
    commands: ['serve'],
    env: 'QUILLO_MAX_CONNECTIONS',
    value: 'n',
    text: 'Connections open at once; more are answered 503',
    default: MAX_CONNECTIONS,
    max: 1_000_000,
  },
  backlog: {
    kind: 'count',
    commands: ['serve'],
    env: 'QUILLO_BACKLOG',
    value: 'n',
    text: 'Connections the kernel queues before they are accepted',
    default: LISTEN_BACKLOG,
    max: 65_535,
  },
  origins: {
    kind: 'origins',
    commands: ['serve'],
    env: 'QUILLO_ORIGINS',
    value: 'list',
    text: 'Origins whose pages may read the API and add points, comma-separated',
    default: '*',
  },
  'points-limit': {
    kind: 'count',
    commands: ['serve'],
    env: 'QUILLO_POINTS_LIMIT',
    value: 'n',
    text: 'Points one client may add to one record per window',
    shownDefault: 'no limit',
    max: 1_000_000,
  },
  'points-window': {
    kind: 'count',
    commands: ['serve'],
    env: 'QUILLO_POINTS_WINDOW',
    value: 's',
    text: 'That window, in seconds',
    shownDefault: String(DEFAULT_POINTS_WINDOW_S),
    max: 31_536_000,
  },
  workers: {
    kind: 'count',
    commands: ['serve'],
    env: 'QUILLO_WORKERS',
    value: 'n',
    text:
      'Server processes answering on the one port, each with its own copy of the lists; ' +
      'one that stops is replaced',
    default: 1,
    max: MAX_WORKERS,
  },
  'log-level': {
    kind: 'level',
    commands: ['serve'],
    env: 'QUILLO_LOG_LEVEL',
    value: 'level',
    text:
      `What the log on stderr says: ${LOG_LEVELS.join(', ')}; info adds a line per request, ` +
      'debug the stacks of errors',
    default: 'warn',
  },
  'trust-proxy': {
    kind: 'proxies',
    commands: ['serve'],
    env: 'QUILLO_TRUST_PROXY',
    value: 'list',
    text:
      'Reverse proxies whose X-Forwarded-For names the client, for the points limit and the ' +
      'log: addresses or CIDR ranges, comma-separated, or loopback',
    shownDefault: 'none',
  },
  music: {
    kind: 'folder',
    commands: ['serve'],
    env: 'QUILLO_MUSIC',
    value: 'folder',
    text:
      `Serve this music folder alone, on its own data folder (default ./${DEFAULT_MUSIC_DATA_FOLDER}): ` +
      'imported on start, then files added, changed or removed show within seconds; ' +
      'the folder is only read',
  },
  artists: {
    kind: 'count',
    commands: ['demo'],
    value: 'n',
    text: 'Artists to make',
    default: DEMO_ARTISTS,
    max: 1_000_000,
  },
  discographies: {
    kind: 'count',
    commands: ['demo'],
    value: 'n',
    text: 'Discographies to make',
    default: DEMO_DISCOGRAPHIES,
    max: 5_000_000,
  },
  seed: {
    kind: 'seed',
    commands: ['demo'],
    value: 'n',
    text: 'Seed; the same seed makes the same catalogue',
    default: DEMO_SEED,
  },
};

export interface StoreSettings {
  dataFolder: string;
  databaseUrl: string | undefined;
}

export interface ServeSettings extends StoreSettings {
  port: number;
  host: string;
  publicUrl: string | undefined;
  tls: { certFile: string; keyFile: string } | undefined;
  appFolder: string | undefined;
  /** A reply that the client reads none of for this long is cut off. */
  sendTimeoutMs: number;
  maxConnections: number;
  backlog: number;
  /** Origins whose pages may read the API and add points; undefined: any. */
  origins: string[] | undefined;
  /** Points one client may add to one record per window; undefined: no limit. */
  pointsLimit: PointsRule | undefined;
  /** The music folder served alone: imported on start and followed while serving. */
  musicFolder: string | undefined;
  /** Processes answering requests; above 1, this one only starts and watches them. */
  workers: number;
  logLevel: string;
  /** Proxies whose forwarded addresses are believed; none when undefined. */
  trustProxy: string[] | undefined;
}

export interface DemoSettings extends StoreSettings {
  artists: number;
  discographies: number;
  seed: number;
}

export interface PathSettings extends StoreSettings {
  /** The folder to import, the fixture to load, or the file to back up to. */
  path: string;
}

export type Settings =
  | { command: 'serve'; settings: ServeSettings }
  | { command: 'demo'; settings: DemoSettings }
  | { command: 'import'; settings: PathSettings }
  | { command: 'load'; settings: PathSettings }
  | { command: 'backup'; settings: PathSettings }
  /** The help of every command, or of one. */
  | { command: 'help'; of?: Command };

type Value = string | number | string[];
type Values = Map<string, Value>;

/**
 * Reads a command line (without node and the script) and the environment. The command line
 * wins over the environment; an empty environment variable counts as unset. Every mistake is
 * a UsageError naming the option, where its value came from and what is allowed.
 */
export function parseSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  cwd: string = process.cwd(),
): Settings {
  const [first, ...rest] = argv;
  if (first === undefined || first === 'help' || first === '--help' || first === '-h') {
    return { command: 'help' };
  }
  if (!(COMMANDS as readonly string[]).includes(first)) {
    const meant = nearestWord(first, COMMANDS);
    throw new UsageError(
      `Unknown command "${first}".` +
        (meant === undefined ? ` Commands: ${COMMANDS.join(', ')}.` : ` Did you mean "${meant}"?`),
    );
  }
  const command = first as Command;
  const rules = Object.entries(OPTIONS).filter(([, rule]) => rule.commands.includes(command));
  const ruleOf = new Map(rules);
  // Not strict, so that the messages below, not parseArgs's own, say what is wrong.
  const { tokens } = parseArgs({
    args: [...rest],
    options: {
      help: { type: 'boolean', short: 'h' },
      ...Object.fromEntries(rules.map(([name]) => [name, { type: 'string' as const }])),
    },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });

  const given = new Map<string, { text: string; source: string }>();
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') positionals.push(token.value);
    if (token.kind !== 'option') continue;
    if (token.name === 'help') return { command: 'help', of: command };
    if (!ruleOf.has(token.name)) throw unknownOption(token.rawName, command);
    // "--port --host x" is a forgotten value, not a port named "--host".
    if (token.value === undefined || (!token.inlineValue && token.value.startsWith('--'))) {
      throw new UsageError(`--${token.name} needs a value.`);
    }
    given.set(token.name, { text: token.value, source: `--${token.name}` });
  }
  for (const [name, rule] of rules) {
    const value = rule.env === undefined ? undefined : env[rule.env];
    if (!given.has(name) && value !== undefined && value !== '' && rule.env !== undefined) {
      given.set(name, { text: value, source: rule.env });
    }
  }

  const values: Values = new Map();
  for (const [name, rule] of rules) {
    const found = given.get(name);
    if (found) values.set(name, parseValue(rule, found.text, found.source, cwd));
    else if (rule.default !== undefined) values.set(name, rule.default);
  }

  const argument = COMMAND_RULES[command].argument;
  if (argument === undefined && positionals.length > 0) {
    throw new UsageError(`"${command}" takes no argument (got "${positionals[0]}").`);
  }
  if (argument !== undefined && positionals.length !== 1) {
    throw new UsageError(`"${command}" needs exactly one ${argument.what}.`);
  }

  const music = text(values, 'music');
  const store: StoreSettings = {
    dataFolder:
      text(values, 'data') ??
      resolve(cwd, music === undefined ? DEFAULT_DATA_FOLDER : DEFAULT_MUSIC_DATA_FOLDER),
    databaseUrl: text(values, 'database-url'),
  };
  switch (command) {
    case 'serve': {
      const certFile = text(values, 'tls-cert');
      const keyFile = text(values, 'tls-key');
      if ((certFile === undefined) !== (keyFile === undefined)) {
        throw new UsageError(
          '--tls-cert and --tls-key go together: give both for HTTPS, or neither.',
        );
      }
      const points = number(values, 'points-limit');
      const window = number(values, 'points-window');
      if (points === undefined && window !== undefined) {
        throw new UsageError('--points-window goes with --points-limit, the points it allows.');
      }
      return {
        command,
        settings: {
          ...store,
          port: defaulted(number(values, 'port')),
          host: defaulted(text(values, 'host')),
          publicUrl: text(values, 'public-url'),
          tls: certFile !== undefined && keyFile !== undefined ? { certFile, keyFile } : undefined,
          appFolder: text(values, 'app'),
          sendTimeoutMs: defaulted(number(values, 'send-timeout')) * 1000,
          maxConnections: defaulted(number(values, 'max-connections')),
          backlog: defaulted(number(values, 'backlog')),
          origins: list(values, 'origins'),
          pointsLimit:
            points === undefined
              ? undefined
              : { points, windowMs: (window ?? DEFAULT_POINTS_WINDOW_S) * 1000 },
          musicFolder: music,
          workers: defaulted(number(values, 'workers')),
          logLevel: defaulted(text(values, 'log-level')),
          trustProxy: list(values, 'trust-proxy'),
        },
      };
    }
    case 'demo':
      return {
        command,
        settings: {
          ...store,
          artists: defaulted(number(values, 'artists')),
          discographies: defaulted(number(values, 'discographies')),
          seed: defaulted(number(values, 'seed')),
        },
      };
    case 'import':
    case 'load':
    case 'backup':
      return { command, settings: { ...store, path: resolve(cwd, positionals[0] ?? '') } };
  }
}

/** Names the option meant, when one is near, or the command that takes it, or them all. */
function unknownOption(given: string, command: Command): UsageError {
  const name = given.replace(/^-+/, '');
  const own = Object.keys(OPTIONS).filter((option) => OPTIONS[option]?.commands.includes(command));
  const unknown = `Unknown option ${given} for "${command}".`;
  const meant = nearestWord(name, own);
  if (meant !== undefined) return new UsageError(`${unknown} Did you mean --${meant}?`);
  const elsewhere = OPTIONS[name]?.commands;
  if (elsewhere !== undefined) {
    return new UsageError(
      `${unknown} It is an option of ${elsewhere.map((c) => `"${c}"`).join(', ')}.`,
    );
  }
  return new UsageError(
    unknown + (own.length > 0 ? ` Options: ${own.map((option) => `--${option}`).join(', ')}.` : ''),
  );
}

/** Why `folder` cannot be read as a folder, or undefined when it can. */
function folderProblem(folder: string): string | undefined {
  try {
    if (!statSync(folder).isDirectory()) return 'it is a file, not a folder';
    accessSync(folder, constants.R_OK | constants.X_OK);
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'there is no such folder';
    if (code === 'EACCES' || code === 'EPERM') return 'it cannot be read (permission denied)';
    return (error as Error).message;
  }
}

function text(values: Values, name: string): string | undefined {
  const value = values.get(name);
  return typeof value === 'string' ? value : undefined;
}

function list(values: Values, name: string): string[] | undefined {
  const value = values.get(name);
  return Array.isArray(value) ? value : undefined;
}

function number(values: Values, name: string): number | undefined {
  const value = values.get(name);
  return typeof value === 'number' ? value : undefined;
}

/** The value of an option that has a default in the table, so it is always there. */
function defaulted<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('an option with a default has no value');
  return value;
}

const WHOLE_NUMBER = /^\d+$/;
/** scheme://host[:port] and nothing after it, as browsers send in Origin (capacitor:// too). */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s,]+$/;
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function parseValue(
  rule: OptionRule,
  raw: string,
  source: string,
  cwd: string,
): string | number | string[] {
  const value = raw.trim();
  const fail = (expected: string): never => {
    throw new UsageError(`${source} must be ${expected} (got "${raw}").`);
  };
  switch (rule.kind) {
    case 'port': {
      const port = WHOLE_NUMBER.test(value) ? Number(value) : NaN;
      if (!(port >= 0 && port <= 65535))
        fail('a port number from 0 to 65535 (0 picks a free port)');
      return port;
    }
    case 'count': {
      const count = WHOLE_NUMBER.test(value) ? Number(value) : NaN;
      const max = rule.max ?? Number.MAX_SAFE_INTEGER;
      if (!(count >= 1 && count <= max)) fail(`a whole number from 1 to ${max}`);
      return count;
    }
    case 'seed': {
      const seed = /^-?\d+$/.test(value) ? Number(value) : NaN;
      if (!Number.isSafeInteger(seed)) fail('a whole number');
      return seed;
    }
    case 'host': {
      const host = value.replace(/^\[(.*)\]$/, '$1');
      if (isIP(host) === 0 && !HOST_NAME.test(host))
        fail('a host name or an IP address, such as 127.0.0.1, 0.0.0.0 or ::1');
      return host;
    }
    case 'url': {
      let url: URL | undefined;
      try {
        url = new URL(value);
      } catch {
        fail('an absolute http or https URL, such as https://cdn.example.com');
      }
      if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
        return fail('an http or https URL');
      }
      if (url.search || url.hash || url.username || url.password) {
        fail('a URL without query, fragment or credentials');
      }
      return url.href.replace(/\/+$/, '');
    }
    case 'database': {
      if (!/^postgres(ql)?:\/\//.test(value))
        fail('a PostgreSQL URL, such as postgres://user@host/quillo');
      return value;
    }
    case 'origins': {
      // "*": pages of any origin, as without the option.
      if (value === '*') return '*';
      const origins = value.split(',').map((origin) => origin.trim().toLowerCase());
      if (!origins.every((origin) => ORIGIN.test(origin))) {
        fail(
          '"*" or origins separated by commas, such as https://app.example,capacitor://localhost',
        );
      }
      return origins;
    }
    case 'level': {
      const level = value.toLowerCase();
      if (!(LOG_LEVELS as readonly string[]).includes(level))
        fail(`one of ${LOG_LEVELS.join(', ')}`);
      return level;
    }
    case 'proxies': {
      const proxies = value.split(',').map((proxy) => proxy.trim().toLowerCase());
      const valid = (proxy: string): boolean => {
        const [address = '', bits, ...more] = proxy.split('/');
        const family = isIP(address);
        if (PROXY_RANGES.includes(proxy)) return true;
        if (family === 0 || more.length > 0) return false;
        return (
          bits === undefined ||
          (WHOLE_NUMBER.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
        );
      };
      if (!proxies.every(valid)) {
        fail(
          'addresses or CIDR ranges separated by commas, such as 127.0.0.1,10.0.0.0/8, or loopback',
        );
      }
      return proxies;
    }
    case 'path':
      if (value === '') fail('a folder path');
      return resolve(cwd, value);
    case 'folder': {
      if (value === '') fail('a folder path');
      const folder = resolve(cwd, value);
      const problem = folderProblem(folder);
      if (problem !== undefined) {
        throw new UsageError(`${source} must be a folder to read (${folder}: ${problem}).`);
      }
      return folder;
    }
    case 'file': {
      const file = resolve(cwd, value);
      if (!existsSync(file) || !statSync(file).isFile()) fail('a readable file');
      return file;
    }
    case 'app': {
      const folder = resolve(cwd, value);
      if (!existsSync(folder) || !statSync(folder).isDirectory()) fail('an existing folder');
      if (!existsSync(join(folder, 'index.html'))) {
        fail("the built app's folder, holding index.html (such as dist/quillo/browser)");
      }
      return folder;
    }
  }
}

/** Help lines wrap at this width; option texts start at USAGE_INDENT. */
const USAGE_WIDTH = 100;
const USAGE_INDENT = 27;

function usageLine(head: string, text: string): string {
  const lines = [head.padEnd(USAGE_INDENT - 2)];
  for (const word of text.split(' ')) {
    const last = lines.length - 1;
    const line = lines[last] ?? '';
    if (line.length > USAGE_INDENT && line.length + 1 + word.length > USAGE_WIDTH) {
      lines.push(`${' '.repeat(USAGE_INDENT - 1)}${word}`);
    } else lines[last] = `${line} ${word}`;
  }
  return `${lines.join('\n')}\n`;
}

function optionLine(name: string, rule: OptionRule): string {
  const shown =
    rule.shownDefault ?? (rule.default === undefined ? undefined : String(rule.default));
  const notes = [rule.env, shown === undefined ? undefined : `default ${shown}`].filter(Boolean);
  const where = notes.length > 0 ? ` (${notes.join('; ')})` : '';
  return usageLine(`  --${name} <${rule.value}>`, `${rule.text}${where}`);
}

/**
 * The options that every command with a store takes, then each command's own under its name;
 * for one command, all of its options in one list.
 */
function optionLines(of: Command | undefined): string[] {
  const options = Object.entries(OPTIONS);
  const lines = (command?: Command): string[] =>
    options
      // The options given STORE_COMMANDS itself are those every command with a store takes.
      .filter(([, rule]) =>
        command === undefined
          ? rule.commands === STORE_COMMANDS
          : rule.commands.includes(command) &&
            (of !== undefined || rule.commands !== STORE_COMMANDS),
      )
      .map(([name, rule]) => optionLine(name, rule));
  const sections =
    of === undefined
      ? [
          ...lines(),
          ...STORE_COMMANDS.flatMap((command) => {
            const own = lines(command);
            return own.length > 0 ? [`${command}:\n`, ...own] : [];
          }),
        ]
      : lines(of);
  return ['\nOptions (environment variable in brackets):\n', ...sections];
}

/**
 * The help: the commands, then the options that every store command takes, then each command's
 * own. For one command, its options alone, under the command line that runs it (`npm start --`
 * when npm started the server).
 */
export function usage(of?: Command, env: NodeJS.ProcessEnv = process.env): string {
  if (of !== undefined) {
    const rule = COMMAND_RULES[of];
    return [
      `Usage: ${withArgument(commandLine(of, env), rule)} [options]\n\n${rule.text}.\n`,
      ...optionLines(of),
    ].join('');
  }
  const commands = Object.entries(COMMAND_RULES).map(([name, rule]) =>
    usageLine(`  ${withArgument(name, rule)}`, rule.text),
  );
  return [
    `Usage: ${PROGRAM} <command> [options]\n\nCommands:\n`,
    ...commands,
    ...optionLines(undefined),
  ].join('');
}

function withArgument(command: string, rule: CommandRule): string {
  return rule.argument === undefined ? command : `${command} <${rule.argument.shown}>`;
}
