import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const exec = promisify(execFile);
/** MPD's port is drawn from here: below the kernel's ephemeral range, clear of common ones. */
const PORTS = { from: 20_000, count: 10_000 };
const START_LIMIT_MS = 10_000;

/** Whether MPD and its client can be run here; the benchmark goes on without them if not. */
export async function mpdMissing(): Promise<string | undefined> {
  // mpc has no --version; its help exits 0.
  for (const [tool, probe] of [
    ['mpd', '--version'],
    ['mpc', 'help'],
  ] as const) {
    try {
      await exec(tool, [probe]);
    } catch {
      return `${tool} is not installed (Debian: apt-get install -y mpd mpc)`;
    }
  }
  return undefined;
}

async function freePort(): Promise<number> {
  for (;;) {
    const port = PORTS.from + Math.floor(Math.random() * PORTS.count);
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/**
 * MPD, the general-purpose music server, on one music folder: its own configuration, database
 * and state in a temporary folder, bound to 127.0.0.1, announcing nothing (zeroconf off), with
 * a null audio output, and following the folder with its own watch (auto_update), as a
 * library that changes would be served.
 */
export class MpdAnchor {
  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
    private readonly home: string,
  ) {}

  static async start(music: string): Promise<MpdAnchor> {
    const home = await mkdtemp(join(tmpdir(), 'quillo-mpd-'));
    const port = await freePort();
    const config = join(home, 'mpd.conf');
    await writeFile(
      config,
      [
        `music_directory "${music}"`,
        `db_file "${join(home, 'database')}"`,
        `state_file "${join(home, 'state')}"`,
        `log_file "${join(home, 'log')}"`,
        `bind_to_address "127.0.0.1"`,
        `port "${port}"`,
        `zeroconf_enabled "no"`,
        `auto_update "yes"`,
        `audio_output {\n  type "null"\n  name "null"\n}`,
        '',
      ].join('\n'),
    );
    const child = spawn('mpd', ['--no-daemon', config], { stdio: 'ignore' });
    const mpd = new MpdAnchor(child, port, home);
    for (const end = Date.now() + START_LIMIT_MS; ;) {
      try {
        await mpd.mpc('status');
        return mpd;
      } catch (error) {
        if (Date.now() > end) {
          await mpd.stop();
          throw new Error(`MPD did not answer on port ${port}: ${(error as Error).message}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }

  /** Reads the whole folder into its database; resolves once that is done. */
  async update(): Promise<void> {
    await this.mpc('update', '--wait');
  }

  /** Songs in its database. */
  async songs(): Promise<number> {
    const stats = await this.mpc('stats');
    return Number(/^Songs:\s+(\d+)/m.exec(stats)?.[1] ?? NaN);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      await new Promise<void>((done) => {
        this.child.once('exit', () => done());
        this.child.kill('SIGTERM');
      });
    }
    await rm(this.home, { recursive: true, force: true });
  }

  private async mpc(...args: string[]): Promise<string> {
    const { stdout } = await exec('mpc', ['-h', '127.0.0.1', '-p', String(this.port), ...args]);
    return stdout;
  }
}
