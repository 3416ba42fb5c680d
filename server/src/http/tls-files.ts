import { readFile } from 'node:fs/promises';
import { type StatWatcher, unwatchFile, watchFile } from 'node:fs';

import { UsageError } from '../usage-error.js';

/**
 * How often the certificate and key files are looked at. Polled rather than watched, because
 * renewal tools such as certbot replace a symlink's target, which an inode watch misses.
 */
const CHECK_MS = 2_000;

export interface TlsPair {
  cert: Buffer;
  key: Buffer;
}

export interface TlsFileNames {
  certFile: string;
  keyFile: string;
}

/** The certificate and key as the server starts with them; a file it cannot read is named. */
export async function readTlsPair(files: TlsFileNames): Promise<TlsPair> {
  const read = async (file: string, option: string): Promise<Buffer> => {
    try {
      return await readFile(file);
    } catch (error) {
      throw new UsageError(`${option}: cannot read ${file}: ${(error as Error).message}`);
    }
  };
  return {
    cert: await read(files.certFile, '--tls-cert'),
    key: await read(files.keyFile, '--tls-key'),
  };
}

/**
 * Reads the pair again whenever either file changes and hands it to `use`, which puts it in
 * place for new connections (those open keep theirs). A pair that cannot be read or used, such
 * as a new certificate whose key is not written yet, is said and the old one kept until the
 * next change. Returns the function that stops watching.
 */
export function watchTlsPair(
  files: TlsFileNames,
  use: (pair: TlsPair) => void,
  log: (line: string) => void,
): () => void {
  let reading = Promise.resolve();
  const reload = (): void => {
    reading = reading.then(async () => {
      try {
        use({ cert: await readFile(files.certFile), key: await readFile(files.keyFile) });
        log(`Serving the renewed TLS certificate from ${files.certFile}.`);
      } catch (error) {
        log(`The renewed TLS certificate or key is not usable yet: ${(error as Error).message}`);
      }
    });
  };
  const watchers: [string, StatWatcher][] = [files.certFile, files.keyFile].map((file) => [
    file,
    watchFile(file, { interval: CHECK_MS, persistent: false }, (now, before) => {
      if (now.mtimeMs !== before.mtimeMs || now.ino !== before.ino || now.size !== before.size) {
        reload();
      }
    }),
  ]);
  return () => {
    for (const [file, watcher] of watchers) {
      watcher.removeAllListeners();
      unwatchFile(file);
    }
  };
}
