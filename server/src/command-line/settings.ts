import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import type { PointsRule } from '../http/points-limit.js';
import { UsageError } from '../usage-error.js';
import { nearestWord } from './nearest-word.js';
import { type OptionValue, parseValue } from './option-values.js';
import {
  type Command,
  COMMAND_RULES,
  COMMANDS,
  DEFAULT_DATA_FOLDER,
  DEFAULT_MUSIC_DATA_FOLDER,
  DEFAULT_POINTS_WINDOW_S,
  OPTIONS,
  type OptionRule,
} from './options.js';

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

type Values = Map<string, OptionValue>;
type Rules = [string, OptionRule][];
/** An option's text as given, and where: `--port` or `QUILLO_PORT`. */
type Given = Map<string, { text: string; source: string }>;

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
  const command = commandNamed(first);
  const rules = Object.entries(OPTIONS).filter(([, rule]) => rule.commands.includes(command));
  const line = readCommandLine(command, rules, rest);
  if (line === 'help') return { command: 'help', of: command };
  const given = withEnvironment(line.given, rules, env);

  const values: Values = new Map();
  for (const [name, rule] of rules) {
    const found = given.get(name);
    if (found) values.set(name, parseValue(rule, found.text, found.source, cwd));
    else if (rule.default !== undefined) values.set(name, rule.default);
  }
  checkArgument(command, line.positionals);

  const music = text(values, 'music');
  const store: StoreSettings = {
    dataFolder:
      text(values, 'data') ??
      resolve(cwd, music === undefined ? DEFAULT_DATA_FOLDER : DEFAULT_MUSIC_DATA_FOLDER),
    databaseUrl: text(values, 'database-url'),
  };
  switch (command) {
    case 'serve':
      return { command, settings: serveSettings(values, store) };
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
      return { command, settings: { ...store, path: resolve(cwd, line.positionals[0] ?? '') } };
  }
}

function commandNamed(first: string): Command {
  if (!(COMMANDS as readonly string[]).includes(first)) {
    const meant = nearestWord(first, COMMANDS);
    throw new UsageError(
      `Unknown command "${first}".` +
        (meant === undefined ? ` Commands: ${COMMANDS.join(', ')}.` : ` Did you mean "${meant}"?`),
    );
  }
  return first as Command;
}

/** The options and arguments given after the command, or 'help' where it asks for its help. */
function readCommandLine(
  command: Command,
  rules: Rules,
  args: readonly string[],
): 'help' | { given: Given; positionals: string[] } {
  const ruleOf = new Map(rules);
  // Not strict, so that the messages below, not parseArgs's own, say what is wrong.
  const { tokens } = parseArgs({
    args: [...args],
    options: {
      help: { type: 'boolean', short: 'h' },
      ...Object.fromEntries(rules.map(([name]) => [name, { type: 'string' as const }])),
    },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const given: Given = new Map();
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') positionals.push(token.value);
    if (token.kind !== 'option') continue;
    if (token.name === 'help') return 'help';
    if (!ruleOf.has(token.name)) throw unknownOption(token.rawName, command);
    // "--port --host x" is a forgotten value, not a port named "--host".
    if (token.value === undefined || (!token.inlineValue && token.value.startsWith('--'))) {
      throw new UsageError(`--${token.name} needs a value.`);
    }
    given.set(token.name, { text: token.value, source: `--${token.name}` });
  }
  return { given, positionals };
}

/** The options given, and those left out that a set variable of the environment gives. */
function withEnvironment(given: Given, rules: Rules, env: NodeJS.ProcessEnv): Given {
  for (const [name, rule] of rules) {
    const value = rule.env === undefined ? undefined : env[rule.env];
    if (!given.has(name) && value !== undefined && value !== '' && rule.env !== undefined) {
      given.set(name, { text: value, source: rule.env });
    }
  }
  return given;
}

function checkArgument(command: Command, positionals: readonly string[]): void {
  const argument = COMMAND_RULES[command].argument;
  if (argument === undefined && positionals.length > 0) {
    throw new UsageError(`"${command}" takes no argument (got "${positionals[0]}").`);
  }
  if (argument !== undefined && positionals.length !== 1) {
    throw new UsageError(`"${command}" needs exactly one ${argument.what}.`);
  }
}

function serveSettings(values: Values, store: StoreSettings): ServeSettings {
  const certFile = text(values, 'tls-cert');
  const keyFile = text(values, 'tls-key');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new UsageError('--tls-cert and --tls-key go together: give both for HTTPS, or neither.');
  }
  const points = number(values, 'points-limit');
  const window = number(values, 'points-window');
  if (points === undefined && window !== undefined) {
    throw new UsageError('--points-window goes with --points-limit, the points it allows.');
  }
  return {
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
    musicFolder: text(values, 'music'),
    workers: defaulted(number(values, 'workers')),
    logLevel: defaulted(text(values, 'log-level')),
    trustProxy: list(values, 'trust-proxy'),
  };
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
