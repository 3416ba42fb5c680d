import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');

/**
 * A clone of this repository's last commit in a folder of its own, as a new user has it after
 * `git clone` and `npm install`: its dependencies are this checkout's, linked file by file
 * (`cp -al`, quick and taking no room), since installing them again would only repeat what CI
 * and the developer have just done. Nothing else is carried over: no build, no data, no cache.
 */
export class FreshClone {
  readonly folder: string;
  /** A home folder of its own, as on a new machine: no global settings of any tool. */
  readonly home: string;

  constructor() {
    const base = mkdtempSync(join(tmpdir(), 'quillo-clone-'));
    this.folder = join(base, 'quillo-music');
    this.home = join(base, 'home');
    execFileSync('git', ['clone', '--quiet', root, this.folder]);
    execFileSync('mkdir', ['-p', this.home]);
    for (const modules of ['node_modules', join('server', 'node_modules')]) {
      if (existsSync(join(root, modules))) {
        execFileSync('cp', ['-al', join(root, modules), join(this.folder, modules)]);
      }
    }
  }

  /** `git status --porcelain`: empty while the working tree is as checked out. */
  changes(): string {
    return execFileSync('git', ['status', '--porcelain'], { cwd: this.folder, encoding: 'utf8' });
  }

  remove(): void {
    rmSync(resolve(this.folder, '..'), { recursive: true, force: true });
  }
}
