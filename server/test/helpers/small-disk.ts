import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, type TestContext } from 'vitest';

import { tempFolder } from './temp-folder.js';

const mounted: string[] = [];

afterEach(() => {
  // The last mounted first: a disk mounted inside another.
  for (const disk of mounted.splice(0).reverse()) execFileSync('umount', [disk]);
});

/**
 * A filesystem of `size` (tmpfs: "64k", "4m") at `where` or a fresh folder, unmounted after
 * the test: a disk that fills, or with `remount`, one made read-only. Mounting takes root; the
 * test is skipped otherwise, as chmod stops no root process and a disk cannot be filled here
 * any other way.
 */
export async function smallDisk(
  context: TestContext,
  size: string,
  where?: string,
): Promise<string> {
  const disk = where ?? join(await tempFolder(), 'disk');
  await mkdir(disk, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', disk], {
      stdio: 'ignore',
    });
  } catch {
    context.skip('a small filesystem can be mounted only as root');
  }
  mounted.push(disk);
  return disk;
}

/** Mounts a small disk again with other options: "ro", or "size=10m" to free it. */
export function remount(disk: string, options: string): void {
  execFileSync('mount', ['-o', `remount,${options}`, disk]);
}
