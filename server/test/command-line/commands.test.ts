import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { get, type IncomingMessage } from 'node:http';
import { Agent, get as httpsGet } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { type AddressInfo, createServer, type Server } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

import { listeningAddress } from '../../launch/listening.mjs';
import { MediaFolder } from '../../src/media/media-folder.js';
import { openStore } from '../../src/store/open-store.js';
import { cli, serveProcess, storeArgs } from '../helpers/cli-process.js';
import { rawGet } from '../helpers/raw-http.js';
import { selfSigned, type Validity } from '../helpers/self-signed.js';
import { describeStores, SQLITE } from '../helpers/stores.js';
import { taggedMp3 } from '../helpers/tagged-mp3.js';
import { tempFolder } from '../helpers/temp-folder.js';
import { artist } from '../helpers/test-server.js';

async function catalogueFolder(): Promise<{ dataFolder: string; big: string }> {
  const { dataFolder } = await SQLITE.fresh();
  const store = await openStore({ dataFolder });
  await store.insert({ artists: [artist('ana')], discographies: [], songs: [] });
  await store.close();
  const big = await new MediaFolder(join(dataFolder, 'media')).put(
    randomBytes(8 * 1024 * 1024),
    'mp3',
  );
  return { dataFolder, big };
}

describe('the command line', () => {
  it('serves, prints one line, and on SIGTERM finishes the request in flight before exiting 0', async () => {
    const { dataFolder, big } = await catalogueFolder();
    const server = cli(['serve', '--port', '0', '--data', dataFolder]);
    const url = await server.listening;
    expect(server.stdout()).toMatch(
      /^Quillo catalogue listening on http:\/\/127\.0\.0\.1:\d+\/\n$/,
    );

    // A download whose reader is slow: the server still has most of it to send.
    const response = await new Promise<IncomingMessage>((resolve) =>
      get(`${url}media/${big}`, resolve),
    );
    response.pause();
    await new Promise((resolve) => setTimeout(resolve, 200));
    server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));

    const refused = await new Promise<boolean>((resolve) => {
      get(`${url}api/artists`, () => resolve(false)).on('error', () => resolve(true));
    });
    expect(refused).toBe(true);

    let received = 0;
    response.on('data', (chunk: Buffer) => (received += chunk.length));
    const ended = new Promise((resolve) => response.on('end', resolve));
    response.resume();
    await ended;
    expect(received).toBe(8 * 1024 * 1024);
    expect(await server.exit).toBe(0);
  });

  it('says what it serves from where, and at --log-level info one line per request', async () => {
    const { dataFolder } = await catalogueFolder();
    const server = cli(['serve', '--port', '0', '--data', dataFolder, '--log-level', 'info']);
    const url = await server.listening;
    expect(server.stderr()).toContain(
      `Serving 1 artist, 0 discographies and 0 songs from ${join(dataFolder, 'catalogue.sqlite')}, ` +
        `media from ${join(dataFolder, 'media')}\n`,
    );
    await (await fetch(`${url}api/artists`)).arrayBuffer();
    await (await fetch(`${url}api/nothing%1B%5B2J`)).arrayBuffer();
    await expect.poll(server.stderr).toMatch(/ INFO GET \/api\/nothing%1B%5B2J 404 /);
    const requests = server
      .stderr()
      .split('\n')
      .filter((line) => line.includes(' INFO GET '));
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatch(/^\S+Z INFO GET \/api\/artists 200 \d+\.\d ms 127\.0\.0\.1$/);
  });

  it('takes the client address from a trusted proxy, for the points limit and the log', async () => {
    const { dataFolder } = await catalogueFolder();
    const server = cli([
      ...['serve', '--port', '0', '--data', dataFolder, '--log-level', 'info'],
      ...['--trust-proxy', '127.0.0.1', '--points-limit', '1'],
    ]);
    const url = await server.listening;
    const point = async (client: string) => {
      const reply = await fetch(`${url}api/artists/addpoints/ana`, {
        headers: { 'x-forwarded-for': client },
      });
      await reply.arrayBuffer();
      return reply.status;
    };
    expect([
      await point('203.0.113.7'),
      await point('203.0.113.7'),
      await point('198.51.100.2'),
    ]).toEqual([200, 429, 200]);
    await expect.poll(server.stderr).toMatch(/ 200 \d+\.\d ms 198\.51\.100\.2\n/);
  });

  it('stops with exit code 0 on SIGHUP, as a closed terminal sends', async () => {
    const { dataFolder } = await catalogueFolder();
    const server = cli(['serve', '--port', '0', '--data', dataFolder]);
    await server.listening;
    server.child.kill('SIGHUP');
    expect(await server.exit).toBe(0);
    expect(server.stderr()).toContain('SIGHUP: finishing the requests in flight');
  });

  it('stops when the process that started it with a channel goes away', async () => {
    const { dataFolder } = await catalogueFolder();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', 'serve', '--port', '0', '--data', dataFolder],
      {
        cwd: fileURLToPath(new URL('../..', import.meta.url)),
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      },
    );
    const exit = new Promise((resolve) => child.on('exit', resolve));
    try {
      await listeningAddress(child, { timeoutMs: 20_000 });
      child.disconnect();
      expect(await exit).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
  });

  /** A catalogue served over HTTPS, with a self-signed certificate for `name` in its data folder. */
  async function httpsServe(name: string) {
    const { dataFolder } = await catalogueFolder();
    const cert = join(dataFolder, 'cert.pem');
    const key = join(dataFolder, 'key.pem');
    selfSigned(cert, key, name);
    const server = cli([
      'serve',
      '--port',
      '0',
      '--data',
      dataFolder,
      '--tls-cert',
      cert,
      '--tls-key',
      key,
    ]);
    return { server, cert, key };
  }

  it('serves HTTPS when given a certificate and its key', async () => {
    const { server } = await httpsServe('localhost');
    const url = await server.listening;
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const { body, hsts } = await new Promise<{ body: string; hsts: unknown }>((resolve, reject) => {
      httpsGet(`${url}api/artists`, { rejectUnauthorized: false }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve({ body: text, hsts: res.headers['strict-transport-security'] }),
        );
      }).on('error', reject);
    });
    expect(JSON.parse(body)).toMatchObject({ data: [{ _id: 'ana' }] });
    expect(hsts).toMatch(/^max-age=\d{7,}/);
    server.child.kill('SIGINT');
    expect(await server.exit).toBe(0);
  });

  /** The name on the certificate a request is answered with, and the socket it came on: a new
   * connection for each request unless an agent keeps one. */
  const served = (url: string, agent?: Agent) =>
    new Promise<{ name: string; socket: TLSSocket }>((resolve, reject) => {
      httpsGet(`${url}api/artists`, { rejectUnauthorized: false, agent: agent ?? false }, (res) => {
        const socket = res.socket as TLSSocket;
        const name = String(socket.getPeerCertificate().subject?.CN);
        res.resume();
        res.on('end', () => resolve({ name, socket }));
      }).on('error', reject);
    });

  /** As renewal tools do: the new pair is written apart, then renamed into place. */
  async function renew(cert: string, key: string, name: string, validity?: Validity) {
    selfSigned(`${cert}.new`, `${key}.new`, name, validity);
    await rename(`${key}.new`, key);
    await rename(`${cert}.new`, cert);
  }

  it('serves a renewed certificate once its files change, keeping the connections open', async () => {
    const { server, cert, key } = await httpsServe('first.example');
    const url = await server.listening;
    const kept = new Agent({ keepAlive: true, maxSockets: 1 });
    const before = await served(url, kept);
    expect(before.name).toBe('first.example');

    await renew(cert, key, 'renewed.example');
    await expect
      .poll(async () => (await served(url)).name, { timeout: 15_000 })
      .toBe('renewed.example');
    expect(server.stderr()).toContain(`Serving the renewed TLS certificate from ${cert}.`);

    // The connection made before the change was not dropped.
    const after = await served(url, kept);
    expect(after.socket).toBe(before.socket);
    expect(after.name).toBe('first.example');
    kept.destroy();
    server.child.kill('SIGTERM');
    expect(await server.exit).toBe(0);
  });

  const DAY_MS = 24 * 60 * 60 * 1000;
  it.each([
    [
      'expired',
      { from: new Date(Date.now() - 3 * DAY_MS), to: new Date(Date.now() - DAY_MS) },
      /it expired on /,
    ],
    [
      'not yet valid',
      { from: new Date(Date.now() + DAY_MS), to: new Date(Date.now() + 3 * DAY_MS) },
      /it is not valid until /,
    ],
  ])(
    'keeps the pair it serves when the renewed certificate is %s, and takes the next change',
    async (_label, validity, reason) => {
      const { server, cert, key } = await httpsServe('first.example');
      const url = await server.listening;
      await renew(cert, key, 'stale.example', validity);
      await expect
        .poll(() => server.stderr(), { timeout: 15_000 })
        .toMatch(new RegExp(`TLS certificate in ${cert} is not served: ${reason.source}`));
      expect((await served(url)).name).toBe('first.example');

      await renew(cert, key, 'renewed.example');
      await expect
        .poll(async () => (await served(url)).name, { timeout: 15_000 })
        .toBe('renewed.example');
      server.child.kill('SIGTERM');
      expect(await server.exit).toBe(0);
    },
  );

  it.each([
    [['serve', '--port', 'eighty'], /--port must be a port number/, 2],
    [
      ['serve', '--port', '0', '--database-url', 'postgres://quillo:secret@127.0.0.1:1/quillo'],
      /Cannot open the PostgreSQL store at postgres:\/\/quillo:\*\*\*@127\.0\.0\.1:1\/quillo: .*ECONNREFUSED/,
      1,
    ],
    [['load', '/nonexistent/fixture.json'], /Cannot read the fixture/, 2],
    [['dance'], /Unknown command "dance"/, 2],
    // A folder that cannot be made or written, even by root. Serving on any free port, so that
    // a catalogue already on the default port (npm start) does not answer first.
    [
      ['serve', '--port', '0', '--data', '/sys/quillo'],
      /Cannot open the catalogue database \/sys\/quillo\//,
      1,
    ],
  ])('stops with a clear message and exit code 2 for %j', async (args, message, lines) => {
    const dataFolder = await tempFolder();
    const ownData = args[0] === 'dance' || args.includes('--data');
    const run = cli([...args, ...(ownData ? [] : ['--data', dataFolder])]);
    expect(await run.exit).toBe(2);
    expect(run.stderr()).toMatch(message);
    expect(run.stderr()).not.toMatch(/\n\s+at /);
    // The store's own failures need no pointer to the help.
    expect(run.stderr().trimEnd().split('\n')).toHaveLength(lines);
    expect(run.stderr()).not.toContain('secret');
  });

  it('says a busy port before it makes anything, and suggests one that is free', async () => {
    // The port asked for and the one above it are both taken: the next one is no hint.
    const [taken, above] = await twoBusyPorts();
    const port = (taken.address() as AddressInfo).port;
    const dataFolder = join(await tempFolder(), 'data');
    try {
      const run = cli(['serve', '--port', String(port), '--data', dataFolder]);
      expect(await run.exit).toBe(2);
      const suggested = new RegExp(
        `another program is using port ${port}\\. Start it on another port with: ` +
          `npx quillo-catalogue serve --port (\\d+) `,
      ).exec(run.stderr())?.[1];
      expect(suggested).toBeDefined();
      expect(Number(suggested)).toBeGreaterThan(port + 1);
      await expect(listensOn(Number(suggested))).resolves.toBe(true);
      // No demo catalogue was made on the way.
      expect(existsSync(dataFolder)).toBe(false);
    } finally {
      taken.close();
      above.close();
    }
  });
});

/** Two servers on neighbouring ports of 127.0.0.1. */
async function twoBusyPorts(): Promise<[Server, Server]> {
  for (;;) {
    const first = createServer();
    await new Promise<void>((resolve) => first.listen(0, '127.0.0.1', resolve));
    const second = createServer();
    const port = (first.address() as AddressInfo).port + 1;
    const listening = await new Promise<boolean>((resolve) => {
      second.once('error', () => resolve(false));
      second.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (listening) return [first, second];
    first.close();
  }
}

/** Whether a server can listen on `port` of 127.0.0.1 now. */
async function listensOn(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('a test catalogue from a fixture', () => {
  /** Whether the served song's bytes arrive whole, and how many of them. */
  async function download(url: string): Promise<{ whole: boolean; received: number }> {
    return new Promise((resolve) => {
      get(url, (res) => {
        let received = 0;
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        res.on('end', () => resolve({ whole: true, received }));
        res.on('error', () => resolve({ whole: false, received }));
      });
    });
  }

  it('is served with its truncated song cut off, and only from the folder load made', async () => {
    const location = await SQLITE.fresh();
    const fixture = join(location.dataFolder, 'fixture.json');
    await writeFile(
      fixture,
      JSON.stringify({
        artists: [{ key: 'ana', stageName: 'Ana Lua' }],
        discographies: [
          { artist: 'ana', title: 'Cut', songs: [{ title: 'Cut', audio: 'truncated' }] },
        ],
      }),
    );
    const load = cli(['load', fixture, ...storeArgs(location)]);
    expect(await load.exit, load.stderr()).toBe(0);

    const server = await serveProcess(location);
    const [record] = (
      (await (await fetch(`${server.url}api/discography`)).json()) as {
        data: { _id: string }[];
      }
    ).data;
    const [song] = (
      (await (await fetch(`${server.url}api/songs/${record?._id ?? ''}`)).json()) as {
        data: { url: string }[];
      }
    ).data;
    const songUrl = new URL(song?.url ?? '', server.url);
    const head = await fetch(songUrl, { method: 'HEAD' });
    const size = Number(head.headers.get('content-length'));
    const cut = await download(songUrl.href);
    expect(cut.whole).toBe(false);
    expect(cut.received).toBe(Math.floor(size * 0.4));
    server.child.kill('SIGTERM');
    expect(await server.exit).toBe(0);

    // The same files in a data folder that load did not make: the marked name is not served.
    await rm(join(location.dataFolder, 'test-catalogue'));
    const plain = await serveProcess(location);
    expect((await fetch(new URL(songUrl.pathname, plain.url))).status).toBe(404);
  });
});

describe('importing a folder that cannot be read', () => {
  it.each([
    [
      'a folder that does not exist',
      (root: string) => join(root, 'no such music'),
      'there is no such folder.',
    ],
    ['a file', (root: string) => join(root, 'song.mp3'), 'it is a file, not a folder.'],
  ])('refuses %s in one line, exit code 2, creating nothing', async (_what, path, why) => {
    const root = await tempFolder();
    await writeFile(join(root, 'song.mp3'), 'x');
    const dataFolder = join(root, 'data');
    const run = cli(['import', path(root), '--data', dataFolder]);
    expect(await run.exit).toBe(2);
    expect(run.stderr()).toBe(`quillo-catalogue: Cannot import ${path(root)}: ${why}\n`);
    expect(existsSync(dataFolder)).toBe(false);
  });
});

describe('file names in what the commands say', () => {
  it('reach the terminal with their control characters escaped', async () => {
    const music = await tempFolder();
    await writeFile(join(music, 'bad\u001b[2J\u001b]0;title\u0007.mp3'), 'not audio');
    const run = cli(['import', music, '--data', join(await tempFolder(), 'data')]);
    expect(await run.exit).toBe(0);
    expect(run.stderr()).toContain('bad\\x1b[2J\\x1b]0;title\\x07.mp3: ');
    expect(run.stderr()).not.toContain('\u001b');
  });
});

describe('the server log', () => {
  // Each case's text ends in a word of its own, so that the line holding it shows whether
  // what came before it in the name or header stayed on that line.
  it.each<[string, { file?: string; forwardedFor?: string }, string]>([
    [
      'a line break in a file name',
      { file: 'one\n2027-01-03T00:00:00.000Z ERROR forged-1.mp3' },
      'one\\x0a2027-01-03T00:00:00.000Z ERROR forged-1.mp3: ',
    ],
    [
      'a carriage return and a line break in a folder name',
      { file: 'Two\r\nWARN forged-2/song.mp3' },
      'Two\\x0d\\x0aWARN forged-2/song.mp3: ',
    ],
    ['a tab in a file name', { file: 'three\tforged-3.mp3' }, 'three\\x09forged-3.mp3: '],
    ['a tab in X-Forwarded-For', { forwardedFor: '203.0.113.7\tforged-4' }, ' 200 '],
    // Node takes bytes 0x80-0xff in a header (as Latin-1): 0x85 is a C1 line break.
    ['a C1 control in X-Forwarded-For', { forwardedFor: '203.0.113.7\u0085forged-5' }, '\\x85'],
  ])('shows %s escaped, on its own line', async (_what, { file, forwardedFor }, shown) => {
    const music = await tempFolder();
    if (file !== undefined) {
      await mkdir(dirname(join(music, file)), { recursive: true });
      await writeFile(join(music, file), 'not audio');
      // There a while, so that the first scan reads it rather than waiting for it to settle.
      const past = new Date(Date.now() - 60_000);
      await utimes(join(music, file), past, past);
    }
    const server = await serveProcess({ dataFolder: await tempFolder() }, [
      '--music',
      music,
      '--trust-proxy',
      'loopback',
      '--log-level',
      'info',
    ]);
    if (forwardedFor !== undefined) {
      const { port } = new URL(server.url);
      const reply = await rawGet(
        Number(port),
        '/api/artists',
        `X-Forwarded-For: ${forwardedFor}\r\n`,
      );
      expect(reply.status).toBe(200);
    }
    const marker = /forged-\d/.exec(file ?? forwardedFor ?? '')?.[0] ?? '';
    await expect.poll(server.stderr).toContain(marker);
    const lines = server
      .stderr()
      .split('\n')
      .filter((line) => line.includes(marker));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(shown);
    // eslint-disable-next-line no-control-regex
    expect(lines[0]).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    if (forwardedFor !== undefined) {
      expect(lines[0]).toMatch(/^\S+Z INFO GET \/api\/artists 200 .* ms 203\.0\.113\.7.*forged/);
    }
  });
});

describeStores('the catalogue commands', (kind) => {
  it('load, import and demo fill the store, and serve answers from it', async () => {
    const location = await kind.fresh();
    const fixture = join(location.dataFolder, 'fixture.json');
    await writeFile(
      fixture,
      JSON.stringify({
        artists: [{ key: 'ana', stageName: 'Ana Lua', points: 900 }],
        discographies: [
          { artist: 'ana', title: 'First Light', songs: [{ title: 'Dawn', seconds: 1 }] },
        ],
      }),
    );
    const music = join(await tempFolder(), 'Zed', 'Night');
    await mkdir(music, { recursive: true });
    await writeFile(
      join(music, 'moon.mp3'),
      await taggedMp3({ artist: 'Zed', album: 'Night', title: 'Moon' }, 5),
    );
    const commands = [
      ['load', fixture],
      ['import', dirname(dirname(music))],
      ['demo', '--artists', '2', '--discographies', '2'],
    ];
    for (const command of commands) {
      const run = cli([...command, ...storeArgs(location)]);
      expect(await run.exit, run.stderr()).toBe(0);
    }
    const server = await serveProcess(location);
    const artists = (await (await fetch(`${server.url}api/artists`)).json()) as {
      data: { stageName: string; picture: string }[];
    };
    expect(artists.data).toHaveLength(4);
    expect(artists.data[0]?.stageName).toBe('Ana Lua');
    expect(artists.data.map((a) => a.stageName)).toContain('Zed');
    // Media stay in the data folder, whichever store holds the records.
    const picture = await fetch(new URL(artists.data[0]?.picture ?? '', server.url));
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
  });
});
