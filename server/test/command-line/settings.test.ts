/*
 * Checks how an argument list, a set of environment variables and a working folder turn into one
 * command with its settings, or into a UsageError whose message names the option at fault. The
 * environment and folder are handed in as plain values, so a case states its whole input in its
 * own lines. Options that are looked up on disk get a temporary folder prepared before the parse,
 * while paths that are merely joined use a fixed folder name. The help texts are checked apart
 * from parsing, by calling usage directly.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { parseSettings } from '../../src/command-line/settings.js';
import { usage } from '../../src/command-line/usage.js';
import { UsageError } from '../../src/usage-error.js';
import { tempFolder } from '../helpers/temp-folder.js';

/**
 * Relative paths are joined to this folder as text, so it need not exist: the default data folder
 * comes out as /srv/quillo/data.
 */
const CWD = '/srv/quillo';

describe('settings', () => {
  it('has defaults for serving', () => {
    // toEqual treats an undefined property like a missing one. The undefined entries therefore say
    // that the setting has no value, and a setting that gains a default must be given its value
    // here.
    expect(parseSettings(['serve'], {}, CWD)).toEqual({
      command: 'serve',
      settings: {
        port: 8100,
        host: '127.0.0.1',
        dataFolder: '/srv/quillo/data',
        databaseUrl: undefined,
        publicUrl: undefined,
        tls: undefined,
        appFolder: undefined,
        sendTimeoutMs: 60_000,
        maxConnections: 4_096,
        backlog: 2_048,
        origins: undefined,
        pointsLimit: undefined,
        musicFolder: undefined,
        workers: 1,
        logLevel: 'warn',
        trustProxy: undefined,
      },
    });
  });

  it('reads the limits on clients', () => {
    // The capital letter and the space after the comma are deliberate input: the origin must come
    // out in lower case and trimmed, and a scheme other than http or https must survive.
    const env = { QUILLO_ORIGINS: 'https://App.example, capacitor://localhost' };
    const argv = ['serve', '--send-timeout', '30', '--max-connections', '100', '--backlog', '64'];
    // Times are given in seconds and kept in milliseconds: 30 becomes 30_000 and a window of 60
    // becomes 60_000.
    expect(
      parseSettings([...argv, '--points-limit', '3', '--points-window', '60'], env, CWD),
    ).toMatchObject({
      settings: {
        sendTimeoutMs: 30_000,
        maxConnections: 100,
        backlog: 64,
        origins: ['https://app.example', 'capacitor://localhost'],
        pointsLimit: { points: 3, windowMs: 60_000 },
      },
    });
    // The same environment still lists two origins, so "*" has to override it and end as
    // undefined, the value for no list at all. Without --points-window the window is one hour,
    // 3_600_000 ms.
    expect(
      parseSettings(['serve', '--origins', '*', '--points-limit', '1'], env, CWD),
    ).toMatchObject({
      settings: { origins: undefined, pointsLimit: { points: 1, windowMs: 3_600_000 } },
    });
  });

  // Setting a music folder, by option or by variable, moves the default data folder from data to
  // music-data; a data folder named outright, as with mine, still wins. The tilde is not expanded,
  // so ~/Music is a folder literally called ~ inside the working folder.
  it.each([
    [['serve', '--music', '~/Music'], {}, '~/Music', 'music-data'],
    [['serve', '--music', 'Music'], { QUILLO_DATA: 'mine' }, 'Music', 'mine'],
    [['serve'], { QUILLO_MUSIC: 'Music' }, 'Music', 'music-data'],
  ])('serves a music folder on a data folder of its own: %j %j', async (argv, env, music, data) => {
    const dir = await tempFolder();
    // The folder has to be there before parsing, since a missing one is refused. The recursive
    // flag also makes the ~ parent in the first case.
    await mkdir(join(dir, music), { recursive: true });
    expect(parseSettings(argv, env, dir)).toMatchObject({
      settings: { musicFolder: join(dir, music), dataFolder: join(dir, data) },
    });
  });

  it.each([
    ['Musik', 'there is no such folder'],
    ['song.mp3', 'it is a file, not a folder'],
  ])('names --music when its folder %s cannot be read', async (given, why) => {
    const dir = await tempFolder();
    // Only song.mp3 is made, so Musik fails as missing and song.mp3 as the wrong kind of entry,
    // each with its own reason.
    await writeFile(join(dir, 'song.mp3'), 'x');
    // A string given to toThrow is matched as plain text within the message, so the temporary path
    // needs no escaping as it would in a regular expression.
    expect(() => parseSettings(['serve', '--music', given], {}, dir)).toThrow(
      `--music must be a folder to read (${join(dir, given)}: ${why}).`,
    );
  });

  it('reads the environment, and the command line wins over it', () => {
    const env = {
      QUILLO_PORT: '9000',
      QUILLO_HOST: '0.0.0.0',
      QUILLO_DATA: 'store',
      QUILLO_PUBLIC_URL: '',
    };
    // The empty QUILLO_PUBLIC_URL counts as not set and gives undefined, where parsing it as a URL
    // would refuse it.
    const fromEnv = parseSettings(['serve'], env, CWD);
    expect(fromEnv).toMatchObject({
      settings: {
        port: 9000,
        host: '0.0.0.0',
        dataFolder: '/srv/quillo/store',
        publicUrl: undefined,
      },
    });
    // Port 0 must beat the 9000 of the environment, so a test for a truthy value would break this.
    // The absolute data path is kept as given, and --data=value works like two separate arguments.
    const both = parseSettings(['serve', '--port', '0', '--data=/var/quillo'], env, CWD);
    expect(both).toMatchObject({ settings: { port: 0, dataFolder: '/var/quillo' } });
  });

  it.each([
    ['https://cdn.example.com', 'https://cdn.example.com'],
    ['https://cdn.example.com/', 'https://cdn.example.com'],
    ['http://files.example.com:8080/quillo/', 'http://files.example.com:8080/quillo'],
  ])('takes the public URL %s as %s', (given, taken) => {
    // The slash at the end is dropped after a bare host and after a path alike, while the port and
    // the path itself stay.
    expect(parseSettings(['serve', '--public-url', given], {}, CWD)).toMatchObject({
      settings: { publicUrl: taken },
    });
  });

  it('reads the log level and the trusted proxies', () => {
    // INFO is accepted in any case and stored in lower case. The proxy list is split at commas
    // with or without a space, and may mix a named range, a CIDR range and an IPv6 address.
    expect(
      parseSettings(
        ['serve', '--log-level', 'INFO', '--trust-proxy', 'loopback, 10.0.0.0/8,::1'],
        {},
        CWD,
      ),
    ).toMatchObject({
      settings: { logLevel: 'info', trustProxy: ['loopback', '10.0.0.0/8', '::1'] },
    });
  });

  it('reads the demo sizes', () => {
    // No seed is given, so it falls back to 1.
    expect(
      parseSettings(['demo', '--artists', '20000', '--discographies', '100000'], {}, CWD),
    ).toMatchObject({
      command: 'demo',
      settings: { artists: 20000, discographies: 100000, seed: 1 },
    });
  });

  // Some rows sit on an edge: -1 is taken as a bad value although it starts with a dash, whereas
  // --host after --port means the value is missing. A comma at the end of the origins leaves an
  // empty entry, which is refused, and /33 is past the 32 bits of an IPv4 address. Patterns ending
  // in $ also pin the hint that closes the message.
  it.each([
    [['serve', '--port', '65536'], /--port must be a port number from 0 to 65535.*\(got "65536"\)/],
    [['serve', '--port', '-1'], /--port must be a port number/],
    [['serve', '--port', '80a'], /--port must be a port number/],
    [['serve', '--port'], /--port needs a value/],
    [['serve', '--port', '--host', '::1'], /--port needs a value/],
    [['serve', '-x'], /Unknown option -x for "serve"/],
    [['serve', '--host', 'not a host'], /--host must be a host name or an IP address/],
    [
      ['serve', '--public-url', 'cdn.example.com'],
      /--public-url must be an absolute http or https URL/,
    ],
    [
      ['serve', '--public-url', 'ftp://cdn.example.com'],
      /--public-url must be an http or https URL/,
    ],
    [['serve', '--public-url', 'https://cdn.example.com/?a=1'], /without query/],
    [['serve', '--database-url', 'mysql://x'], /--database-url must be a PostgreSQL URL/],
    [['serve', '--tls-cert', '/nonexistent/cert.pem'], /--tls-cert must be a readable file/],
    [['serve', '--app', '/nonexistent/app'], /--app must be an existing folder/],
    [['serve', '--colour', 'blue'], /Unknown option --colour for "serve"\. Options: --data, /],
    [['serve', '--musik', '~'], /^Unknown option --musik for "serve"\. Did you mean --music\?$/],
    [['serve', '--PORT', '1'], /Did you mean --port\?$/],
    [
      ['serve', '--artists', '3'],
      /Unknown option --artists for "serve"\. It is an option of "demo"\.$/,
    ],
    [['serv'], /^Unknown command "serv"\. Did you mean "serve"\?$/],
    [['serve', 'extra'], /"serve" takes no argument/],
    [['serve', '--origins', 'https://app.example/home'], /--origins must be "\*" or origins/],
    [['serve', '--origins', 'app.example'], /--origins must be "\*" or origins/],
    [['serve', '--origins', 'https://a.example,'], /--origins must be "\*" or origins/],
    [['serve', '--send-timeout', '0'], /--send-timeout must be a whole number from 1 to 3600/],
    [['serve', '--max-connections', 'lots'], /--max-connections must be a whole number/],
    [['serve', '--points-window', '60'], /--points-window goes with --points-limit/],
    [['serve', '--log-level', 'loud'], /--log-level must be one of silent, fatal, error, warn/],
    [['serve', '--trust-proxy', '10.0.0.0/33'], /--trust-proxy must be addresses or CIDR ranges/],
    [['serve', '--trust-proxy', 'proxy.lan'], /--trust-proxy must be addresses or CIDR ranges/],
    [['demo', '--artists', '0'], /--artists must be a whole number from 1 to/],
    [['demo', '--discographies', 'many'], /--discographies must be a whole number/],
    [['demo', '--port', '1'], /Unknown option --port for "demo"/],
    [['import'], /"import" needs exactly one music folder/],
    [['load', 'a.json', 'b.json'], /"load" needs exactly one fixture file/],
    [['play'], /Unknown command "play"/],
  ])('refuses %j', (argv, message) => {
    // One toThrow checks either the class or the message, so the same arguments are parsed twice.
    expect(() => parseSettings(argv, {}, CWD)).toThrow(UsageError);
    expect(() => parseSettings(argv, {}, CWD)).toThrow(message);
  });

  // Help is an outcome and not an error, also for an empty argument list. A --help after other
  // options still wins, and the command before it is kept in of.
  it.each([
    [[], undefined],
    [['help'], undefined],
    [['-h'], undefined],
    [['serve', '--port', '1', '--help'], 'serve'],
    [['demo', '-h'], 'demo'],
  ])('%j asks for the help of %s', (argv, of) => {
    expect(parseSettings(argv, {}, CWD)).toEqual(
      of === undefined ? { command: 'help' } : { command: 'help', of },
    );
  });

  // QUILLO_RUN_AS replaces the program and the command name together, so the second serve row has
  // no "serve" in its first line.
  it.each([
    [undefined, {}, 'Usage: npx quillo-catalogue <command> [options]', ['--artists', '--music']],
    ['serve', {}, 'Usage: npx quillo-catalogue serve [options]', ['--music', '--data']],
    ['serve', { QUILLO_RUN_AS: 'npm start --' }, 'Usage: npm start -- [options]', ['--port']],
    ['import', {}, 'Usage: npx quillo-catalogue import <folder> [options]', ['--data']],
  ] as const)('the help of %s, run as %j, starts "%s"', (of, env, head, options) => {
    const text = usage(of, env);
    expect(text.split('\n')[0]).toBe(head);
    // The leading spaces and the " <" tie the match to an option's own line; a bare --data would
    // also be found inside --database-url.
    for (const option of options) expect(text).toContain(`  ${option} <`);
    // One command's help lists no command it does not run.
    if (of !== undefined) expect(text).not.toMatch(/^ {2}(demo|load|import) /m);
    if (of === 'serve') expect(text).not.toContain('--artists');
  });

  it('names the environment variable a bad value came from', () => {
    // The message has to name QUILLO_PORT, not --port, because the user never typed the option.
    expect(() => parseSettings(['serve'], { QUILLO_PORT: 'http' }, CWD)).toThrow(
      /QUILLO_PORT must be a port number/,
    );
  });

  it('wants both TLS files or neither', async () => {
    const dir = await tempFolder();
    const cert = join(dir, 'cert.pem');
    // An empty file is enough, and may even serve as both certificate and key below, since parsing
    // does not look at the contents.
    await writeFile(cert, '');
    expect(() => parseSettings(['serve', '--tls-cert', cert], {}, dir)).toThrow(
      /--tls-cert and --tls-key go together/,
    );
    expect(parseSettings(['serve', '--tls-cert', cert, '--tls-key', cert], {}, dir)).toMatchObject({
      settings: { tls: { certFile: cert, keyFile: cert } },
    });
  });

  it('wants an app folder that holds index.html', async () => {
    const dir = await tempFolder();
    await mkdir(join(dir, 'browser'));
    // The folder exists but is empty, so this shows that existence alone is not enough. The same
    // arguments pass once index.html is written.
    expect(() => parseSettings(['serve', '--app', 'browser'], {}, dir)).toThrow(
      /holding index.html/,
    );
    await writeFile(join(dir, 'browser', 'index.html'), '<!doctype html>');
    expect(parseSettings(['serve', '--app', 'browser'], {}, dir)).toMatchObject({
      settings: { appFolder: join(dir, 'browser') },
    });
  });

  it('reads the path argument of import and load against the working folder', () => {
    // Unlike --music, this path is joined without a folder being made for it first.
    expect(parseSettings(['import', 'music'], {}, CWD)).toMatchObject({
      settings: { path: '/srv/quillo/music' },
    });
  });
});
