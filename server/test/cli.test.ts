import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { get, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { DATABASE_FILE } from '../src/constants.js';
import { MediaFolder } from '../src/media/media-folder.js';
import { SqliteCatalogueStore } from '../src/store/sqlite-catalogue-store.js';
import { tempFolder } from './helpers/temp-folder.js';
import { artist } from './helpers/test-server.js';

const SERVER_FOLDER = fileURLToPath(new URL('..', import.meta.url));
const running: ChildProcess[] = [];

afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

function cli(args: string[]): {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
} {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: SERVER_FOLDER,
    env: { ...process.env, QUILLO_PORT: '', QUILLO_DATA: '' },
  });
  running.push(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exit };
}

async function listeningUrl(stdout: () => string, exit: Promise<number | null>): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const url = /https?:\/\/\S+/.exec(stdout())?.[0];
    if (url) return url;
    const stopped = await Promise.race([
      exit,
      new Promise((resolve) => setTimeout(resolve, 50, 'waiting')),
    ]);
    if (stopped !== 'waiting') throw new Error(`the server stopped with ${String(stopped)}`);
  }
  throw new Error('the server did not say where it listens');
}

async function catalogueFolder(): Promise<{ dataFolder: string; big: string }> {
  const dataFolder = await tempFolder();
  const store = new SqliteCatalogueStore(join(dataFolder, DATABASE_FILE));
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
    const url = await listeningUrl(server.stdout, server.exit);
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

  it('keeps every acknowledged point when the server is killed', async () => {
    const { dataFolder } = await catalogueFolder();
    const server = cli(['serve', '--port', '0', '--data', dataFolder]);
    const url = await listeningUrl(server.stdout, server.exit);
    const replies = await Promise.all(
      Array.from({ length: 300 }, () => fetch(`${url}api/artists/addpoints/ana`)),
    );
    const acknowledged = replies.filter((reply) => reply.status === 200).length;
    server.child.kill('SIGKILL');
    await server.exit;
    const store = new SqliteCatalogueStore(join(dataFolder, DATABASE_FILE));
    const [ana] = await store.artists();
    await store.close();
    expect(acknowledged).toBe(300);
    expect(ana?.points).toBe(300);
  });

  it('serves HTTPS when given a certificate and its key', async () => {
    const { dataFolder } = await catalogueFolder();
    const cert = join(dataFolder, 'cert.pem');
    const key = join(dataFolder, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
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
    const url = await listeningUrl(server.stdout, server.exit);
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    const body = await new Promise<string>((resolve, reject) => {
      httpsGet(`${url}api/artists`, { rejectUnauthorized: false }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve(text));
      }).on('error', reject);
    });
    expect(JSON.parse(body)).toMatchObject({ data: [{ _id: 'ana' }] });
    server.child.kill('SIGINT');
    expect(await server.exit).toBe(0);
  });

  it.each([
    [['serve', '--port', 'eighty'], /--port must be a port number/],
    [
      ['serve', '--database-url', 'postgres://quillo@localhost/quillo'],
      /PostgreSQL store not available yet/,
    ],
    [['load', '/nonexistent/fixture.json'], /Cannot read the fixture/],
    [['dance'], /Unknown command "dance"/],
  ])('stops with a clear message and exit code 2 for %j', async (args, message) => {
    const dataFolder = await tempFolder();
    const run = cli([...args, ...(args[0] === 'dance' ? [] : ['--data', dataFolder])]);
    expect(await run.exit).toBe(2);
    expect(run.stderr()).toMatch(message);
    expect(run.stderr()).not.toMatch(/\n\s+at /);
  });
});
