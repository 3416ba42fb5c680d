/*
 * Turns a command line and the environment into one checked settings object, tagged by the command
 * to run. parseSettings picks the command's table of option rules, collects raw texts from the
 * arguments and then from the environment for options still missing, and has parseValue check and
 * convert each text by its kind. The converted values wait in a map, from which the text and
 * number helpers read them while defaults are filled in. Rules that tie two options together are
 * checked after that, on converted values. No state is kept between calls, but file and app
 * options are looked up on disk.
 */
import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

import {
  DEFAULT_DATA_FOLDER,
  DEFAULT_MUSIC_DATA_FOLDER,
  DEFAULT_HOST,
  DEFAULT_POINTS_WINDOW_S,
  DEFAULT_PORT,
  DEMO_ARTISTS,
  DEMO_DISCOGRAPHIES,
  DEMO_SEED,
  LISTEN_BACKLOG,
  MAX_CONNECTIONS,
  SEND_TIMEOUT_MS,
  IMPORT_FORMATS,
} from './constants.js';
import type { PointsRule } from './http/points-limit.js';
import { UsageError } from './usage-error.js';

/**
 * Serves both as the run-time check of the first argument and, through CommandName, as the key
 * type of the option tables, so a command added here does not compile until COMMAND_OPTIONS has an
 * entry for it.
 */
export const COMMANDS = ['serve', 'demo', 'import', 'load', 'help'] as const;
export type CommandName = (typeof COMMANDS)[number];

/**
 * Selects the branch of parseValue that checks the text, and with it the type of the result: a
 * number for port, count and seed, a list or "*" for origins, a string for the rest.
 */
type OptionKind =
  'port' | 'host' | 'path' | 'app' | 'file' | 'url' | 'database' | 'count' | 'seed' | 'origins';

/**
 * An option without env can be given on the command line only, as the demo command's own options
 * are.
 */
interface OptionRule {
  kind: OptionKind;
  env?: string;
  /** Allowed range of a count. */
  max?: number;
}

const STORE_OPTIONS: Record<string, OptionRule> = {
  data: { kind: 'path', env: 'QUILLO_DATA' },
  'database-url': { kind: 'database', env: 'QUILLO_DATABASE_URL' },
};

/**
 * Decides both which options a command accepts and which environment variables it reads: a
 * malformed QUILLO_PORT stops serve but goes unnoticed by import. The upper limits are inclusive
 * and in the option's own unit, so send-timeout may be at most 3600 seconds, one hour.
 */
const COMMAND_OPTIONS: Record<CommandName, Record<string, OptionRule>> = {
  serve: {
    ...STORE_OPTIONS,
    port: { kind: 'port', env: 'QUILLO_PORT' },
    host: { kind: 'host', env: 'QUILLO_HOST' },
    'public-url': { kind: 'url', env: 'QUILLO_PUBLIC_URL' },
    'tls-cert': { kind: 'file', env: 'QUILLO_TLS_CERT' },
    'tls-key': { kind: 'file', env: 'QUILLO_TLS_KEY' },
    app: { kind: 'app', env: 'QUILLO_APP' },
    'send-timeout': { kind: 'count', env: 'QUILLO_SEND_TIMEOUT', max: 3_600 },
    'max-connections': { kind: 'count', env: 'QUILLO_MAX_CONNECTIONS', max: 1_000_000 },
    backlog: { kind: 'count', env: 'QUILLO_BACKLOG', max: 65_535 },
    origins: { kind: 'origins', env: 'QUILLO_ORIGINS' },
    'points-limit': { kind: 'count', env: 'QUILLO_POINTS_LIMIT', max: 1_000_000 },
    'points-window': { kind: 'count', env: 'QUILLO_POINTS_WINDOW', max: 31_536_000 },
    music: { kind: 'path', env: 'QUILLO_MUSIC' },
  },
  demo: {
    ...STORE_OPTIONS,
    artists: { kind: 'count', max: 1_000_000 },
    discographies: { kind: 'count', max: 5_000_000 },
    seed: { kind: 'seed' },
  },
  import: STORE_OPTIONS,
  load: STORE_OPTIONS,
  help: {},
};

/** What the positional argument of a command is, if it takes one. */
const COMMAND_ARGUMENT: Partial<Record<CommandName, string>> = {
  import: 'music folder',
  load: 'fixture file',
};

export interface StoreSettings {
  /**
   * An absolute path, filled in even when a database URL is given.
   */
  dataFolder: string;
  databaseUrl: string | undefined;
}

export interface ServeSettings extends StoreSettings {
  port: number;
  host: string;
  /**
   * Has no slash at its end, so a path starting with one can be appended directly.
   */
  publicUrl: string | undefined;
  /**
   * Both files or neither: parseSettings refuses one without the other.
   */
  tls: { certFile: string; keyFile: string } | undefined;
  /**
   * An absolute path to a folder that held index.html when the settings were read.
   */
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
}

export interface DemoSettings extends StoreSettings {
  artists: number;
  discographies: number;
  seed: number;
}

export interface PathSettings extends StoreSettings {
  /** The folder to import, or the fixture to load. */
  path: string;
}

/**
 * Checking command narrows settings to the matching shape; help carries none.
 */
export type Settings =
  | { command: 'serve'; settings: ServeSettings }
  | { command: 'demo'; settings: DemoSettings }
  | { command: 'import'; settings: PathSettings }
  | { command: 'load'; settings: PathSettings }
  | { command: 'help' };

/**
 * Converted values by option name, without the dashes. Only origins yields an array, and options
 * given nowhere have no entry, which is how defaults are told apart from given values.
 */
type Values = Map<string, string | number | string[]>;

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
    throw new UsageError(`Unknown command "${first}". Commands: ${COMMANDS.join(', ')}.`);
  }
  // The cast holds because help has already returned above and any other unknown word has thrown.
  const command = first as Exclude<CommandName, 'help'>;
  const rules = COMMAND_OPTIONS[command];
  // Raw texts, each with the option or variable it came from, so that an error can name the place
  // to correct. An option given twice keeps its last text.
  const given = new Map<string, { text: string; source: string }>();
  const positionals: string[] = [];

  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] ?? '';
    // Arguments are read in order, so a mistake before --help is still reported, while anything
    // after it is not looked at. A -h that directly follows an option such as --data is taken as
    // that option's value.
    if (arg === '--help' || arg === '-h') return { command: 'help' };
    // Only two dashes mark an option, so a word with a single dash counts as a positional
    // argument.
    if (!arg.startsWith('--')) {
      positionals.push(arg);
      continue;
    }
    const equals = arg.indexOf('=');
    const name = equals === -1 ? arg.slice(2) : arg.slice(2, equals);
    if (!(name in rules)) {
      const known = Object.keys(rules).map((option) => `--${option}`);
      throw new UsageError(
        `Unknown option --${name} for "${command}".` +
          (known.length > 0 ? ` Options: ${known.join(', ')}.` : ''),
      );
    }
    let text: string | undefined;
    if (equals === -1) {
      text = rest[i + 1];
      // Steps over the value, which the loop would otherwise read as an argument of its own.
      i++;
      // A following option is not swallowed as a value, so "--host --port 80" fails on --host. One
      // dash is let through, which makes "--seed -5" work.
      if (text === undefined || text.startsWith('--')) {
        throw new UsageError(`--${name} needs a value.`);
      }
    } else {
      text = arg.slice(equals + 1);
    }
    given.set(name, { text, source: `--${name}` });
  }
  for (const [name, rule] of Object.entries(rules)) {
    const value = rule.env === undefined ? undefined : env[rule.env];
    // Must run after the arguments are collected, since has() is what gives them precedence. A
    // variable that is overridden is never parsed, so its mistakes do not matter.
    if (!given.has(name) && value !== undefined && value !== '' && rule.env !== undefined) {
      given.set(name, { text: value, source: rule.env });
    }
  }

  const values: Values = new Map();
  for (const [name, { text, source }] of given) {
    const rule = rules[name];
    if (rule) values.set(name, parseValue(rule, text, source, cwd));
  }

  const argument = COMMAND_ARGUMENT[command];
  if (argument === undefined && positionals.length > 0) {
    throw new UsageError(`"${command}" takes no argument (got "${positionals[0]}").`);
  }
  if (argument !== undefined && positionals.length !== 1) {
    throw new UsageError(`"${command}" needs exactly one ${argument}.`);
  }

  // Only serve has this option, so for other commands it is undefined and the ordinary default
  // data folder applies.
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
      // True when exactly one of the two is missing.
      if ((certFile === undefined) !== (keyFile === undefined)) {
        throw new UsageError(
          '--tls-cert and --tls-key go together: give both for HTTPS, or neither.',
        );
      }
      const points = number(values, 'points-limit');
      const window = number(values, 'points-window');
      // A window alone would limit nothing, so it is refused rather than ignored. The reverse is
      // fine: a limit alone gets the default window.
      if (points === undefined && window !== undefined) {
        throw new UsageError('--points-window goes with --points-limit, the points it allows.');
      }
      const origins = values.get('origins');
      // Times are given in seconds but kept in milliseconds: --send-timeout 30 becomes 30000. The
      // default is already in milliseconds, so it is divided first to go through the same
      // multiplication. An origins value of "*" is a string, not an array, and so ends as
      // undefined, meaning any origin.
      return {
        command,
        settings: {
          ...store,
          port: number(values, 'port') ?? DEFAULT_PORT,
          host: text(values, 'host') ?? DEFAULT_HOST,
          publicUrl: text(values, 'public-url'),
          tls: certFile !== undefined && keyFile !== undefined ? { certFile, keyFile } : undefined,
          appFolder: text(values, 'app'),
          sendTimeoutMs: (number(values, 'send-timeout') ?? SEND_TIMEOUT_MS / 1000) * 1000,
          maxConnections: number(values, 'max-connections') ?? MAX_CONNECTIONS,
          backlog: number(values, 'backlog') ?? LISTEN_BACKLOG,
          origins: Array.isArray(origins) ? origins : undefined,
          pointsLimit:
            points === undefined
              ? undefined
              : { points, windowMs: (window ?? DEFAULT_POINTS_WINDOW_S) * 1000 },
          musicFolder: music,
        },
      };
    }
    case 'demo':
      return {
        command,
        settings: {
          ...store,
          artists: number(values, 'artists') ?? DEMO_ARTISTS,
          discographies: number(values, 'discographies') ?? DEMO_DISCOGRAPHIES,
          seed: number(values, 'seed') ?? DEMO_SEED,
        },
      };
    case 'import':
    case 'load':
      // Exactly one positional was required above, so the empty fallback is there for the type
      // checker.
      return { command, settings: { ...store, path: resolve(cwd, positionals[0] ?? '') } };
  }
}

/**
 * Gives undefined both for an option that was not given and for one whose value is of another
 * type.
 */
function text(values: Values, name: string): string | undefined {
  const value = values.get(name);
  return typeof value === 'string' ? value : undefined;
}

function number(values: Values, name: string): number | undefined {
  const value = values.get(name);
  return typeof value === 'number' ? value : undefined;
}

/**
 * Tested before Number(), which would read an empty text as 0 and also accept 1e3, 0x10 or 1.5.
 */
const WHOLE_NUMBER = /^\d+$/;
/** scheme://host[:port] and nothing after it, as browsers send in Origin (capacitor:// too). */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s,]+$/;
/**
 * Dot-separated labels of 1 to 63 letters, digits and hyphens, no hyphen at either end of a label,
 * and at most 253 characters in all, which the lookahead checks. A colon never matches, so
 * localhost:80 is refused.
 */
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function parseValue(
  rule: OptionRule,
  raw: string,
  source: string,
  cwd: string,
): string | number | string[] {
  const value = raw.trim();
  // Throws, so the checks below never go on with a bad value. The message quotes the text before
  // trimming, as it was typed.
  const fail = (expected: string): never => {
    throw new UsageError(`${source} must be ${expected} (got "${raw}").`);
  };
  switch (rule.kind) {
    case 'port': {
      const port = WHOLE_NUMBER.test(value) ? Number(value) : NaN;
      // Written as a negated range because NaN fails every comparison: text that is not a number
      // is caught here too.
      if (!(port >= 0 && port <= 65535))
        fail('a port number from 0 to 65535 (0 picks a free port)');
      return port;
    }
    case 'count': {
      const count = WHOLE_NUMBER.test(value) ? Number(value) : NaN;
      const max = rule.max ?? Number.MAX_SAFE_INTEGER;
      // Zero is refused, so a limit is left out by omitting its option, not by giving 0.
      if (!(count >= 1 && count <= max)) fail(`a whole number from 1 to ${max}`);
      return count;
    }
    case 'seed': {
      const seed = /^-?\d+$/.test(value) ? Number(value) : NaN;
      // Refuses NaN and also integers beyond 2^53 - 1, which would be rounded: 9007199254740993
      // would silently become a different seed.
      if (!Number.isSafeInteger(seed)) fail('a whole number');
      return seed;
    }
    case 'host': {
      // Brackets belong to the URL form of an IPv6 address; isIP knows only the bare one, so [::1]
      // becomes ::1.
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
      // The test for a missing url is for the compiler, which does not see that the catch above
      // always throws; returning fail() narrows url for the lines below.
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
    case 'path':
      // Checked before resolving, since an empty text would resolve to the working directory
      // itself.
      if (value === '') fail('a folder path');
      return resolve(cwd, value);
    case 'file': {
      const file = resolve(cwd, value);
      // existsSync goes first because statSync throws on a missing path, which would surface as a
      // raw file system error instead of a UsageError.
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

/**
 * Defaults are filled in from the constants that parseSettings uses, but option names, variables
 * and descriptions are written by hand, so a change to COMMAND_OPTIONS has to be repeated here.
 */
export const USAGE = `Usage: quillo-catalogue <command> [options]

Commands:
  serve             Serve the catalogue (making the demo catalogue first if the store is empty)
  demo              Make the demo catalogue
  import <folder>   Import the audio files under a folder, read from their tags
                    (${IMPORT_FORMATS})
  load <fixture>    Load a catalogue described in JSON (for tests)
  help              Show this help

Options (environment variable in brackets):
  --data <folder>          Data folder: the SQLite file and media (QUILLO_DATA; default ./data)
  --database-url <url>     PostgreSQL store instead of the SQLite file (QUILLO_DATABASE_URL)
serve:
  --port <n>               Port, 0 for any free one (QUILLO_PORT; default ${DEFAULT_PORT})
  --host <host>            Address to listen on (QUILLO_HOST; default ${DEFAULT_HOST})
  --public-url <url>       Origin media URLs start with, e.g. https://cdn.example.com (QUILLO_PUBLIC_URL)
  --tls-cert <file>        PEM certificate; with --tls-key, serve HTTPS (QUILLO_TLS_CERT)
  --tls-key <file>         PEM private key (QUILLO_TLS_KEY)
  --app <folder>           Built app to serve at / (QUILLO_APP), e.g. dist/quillo/browser
  --send-timeout <s>       Cut off a reply the client stops reading after this long (QUILLO_SEND_TIMEOUT; default ${SEND_TIMEOUT_MS / 1000})
  --max-connections <n>    Connections open at once; more are answered 503 (QUILLO_MAX_CONNECTIONS; default ${MAX_CONNECTIONS})
  --backlog <n>            Connections the kernel queues before they are accepted (QUILLO_BACKLOG; default ${LISTEN_BACKLOG})
  --origins <list>         Origins whose pages may read the API and add points, comma-separated (QUILLO_ORIGINS; default *)
  --points-limit <n>       Points one client may add to one record per window (QUILLO_POINTS_LIMIT; default no limit)
  --points-window <s>      That window, in seconds (QUILLO_POINTS_WINDOW; default ${DEFAULT_POINTS_WINDOW_S})
  --music <folder>         Serve this music folder alone, on its own data folder (default
                           ./${DEFAULT_MUSIC_DATA_FOLDER}): imported on start, then files added,
                           changed or removed show within seconds; the folder is only read
                           (QUILLO_MUSIC)
demo:
  --artists <n>            Artists to make (default ${DEMO_ARTISTS})
  --discographies <n>      Discographies to make (default ${DEMO_DISCOGRAPHIES})
  --seed <n>               Seed; the same seed makes the same catalogue (default ${DEMO_SEED})
`;
