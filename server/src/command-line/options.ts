import {
  DEMO_ARTISTS,
  DEMO_DISCOGRAPHIES,
  DEMO_SEED,
  MAX_CONNECTIONS,
  SEND_TIMEOUT_MS,
} from '../constants.js';
import { NAMED_RANGES } from '../http/trusted-proxies.js';

export const DEFAULT_DATA_FOLDER = 'data';
/** The data folder of `serve --music`, apart from the demo's so that neither mixes in the other. */
export const DEFAULT_MUSIC_DATA_FOLDER = 'music-data';
/** With a points limit set and no window given: points per client and record per hour. */
export const DEFAULT_POINTS_WINDOW_S = 3_600;
/** Pino's levels, from the one that says least; silent says nothing. */
export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
/** Names of address ranges that proxy-addr knows, as Fastify's trustProxy takes them. */
export const PROXY_RANGES = Object.keys(NAMED_RANGES);
/** More server processes than this would only contend for the cores and the store. */
const MAX_WORKERS = 64;
/** Connections the kernel queues before the server accepts them (Node's own default is 511). */
const LISTEN_BACKLOG = 2_048;
/** The audio formats `import` reads, as people know them. */
const IMPORT_FORMATS =
  'MP3 .mp3, AAC .m4a .aac, Ogg Vorbis .ogg .oga, Opus .opus, FLAC .flac, WAV .wav';

export const COMMANDS = ['serve', 'demo', 'import', 'load', 'backup', 'help'] as const;
export type CommandName = (typeof COMMANDS)[number];
export type Command = Exclude<CommandName, 'help'>;

export interface CommandRule {
  /** What its one positional argument is, if it takes one, and its name in the help. */
  argument?: { what: string; shown: string };
  text: string;
}

export const COMMAND_RULES: Record<CommandName, CommandRule> = {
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

export type OptionKind =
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
export interface OptionRule {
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

export const STORE_COMMANDS: readonly Command[] = ['serve', 'demo', 'import', 'load', 'backup'];

/** Every option of every command. The help is made from this table, in its order. */
export const OPTIONS: Readonly<Record<string, OptionRule>> = {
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
