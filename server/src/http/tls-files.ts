import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { type StatWatcher, unwatchFile, watchFile } from 'node:fs';

import { UsageError } from '../usage-error.js';

/**
 * How often the certificate and key files are looked at. Polled rather than watched, because
 * renewal tools such as certbot replace a symlink's target, which an inode watch misses.
 */
const CHECK_MS = 2_000;
/**
 * A renewal replaces both files, and each one's watch sees it: the pair is read once, this long
 * after the first change, so that it is judged and said once.
 */
const SETTLE_MS = 200;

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
 * Why a certificate cannot be served at `now` (expired, or not valid yet), or undefined when it
 * can. Clients refuse such a certificate outright, so serving it would shut every one of them
 * out until the files changed again.
 */
function outOfDate(cert: Buffer, now: number): string | undefined {
  const certificate = new X509Certificate(cert);
  if (now < Date.parse(certificate.validFrom))
    return `it is not valid until ${certificate.validFrom}`;
  if (now > Date.parse(certificate.validTo)) return `it expired on ${certificate.validTo}`;
  return undefined;
}

/**
 * Reads the pair again whenever either file changes and hands it to `use`, which puts it in
 * place for new connections (those open keep theirs). A pair that cannot be read or used, such
 * as a new certificate whose key is not written yet or one that is out of date, is said and the
 * old one kept until the next change. Returns the function that stops watching.
 */
export function watchTlsPair(
  files: TlsFileNames,
  use: (pair: TlsPair) => void,
  log: (line: string) => void,
): () => void {
  let reading = Promise.resolve();
  let settling: NodeJS.Timeout | undefined;
  const reload = (): void => {
    reading = reading.then(async () => {
      try {
        const pair = { cert: await readFile(files.certFile), key: await readFile(files.keyFile) };
        const why = outOfDate(pair.cert, Date.now());
        if (why !== undefined) {
          log(
            `The renewed TLS certificate in ${files.certFile} is not served: ${why}. The one ` +
              'before it is kept until the files change again.',
          );
          return;
        }
        use(pair);
        log(`Serving the renewed TLS certificate from ${files.certFile}.`);
      } catch (error) {
        log(`The renewed TLS certificate or key is not usable yet: ${(error as Error).message}`);
      }
    });
  };
  const watchers: [string, StatWatcher][] = [files.certFile, files.keyFile].map((file) => [
    file,
    watchFile(file, { interval: CHECK_MS, persistent: false }, (now, before) => {
      const changed =
        now.mtimeMs !== before.mtimeMs || now.ino !== before.ino || now.size !== before.size;
      if (changed && settling === undefined) {
        settling = setTimeout(() => {
          settling = undefined;
          reload();
        }, SETTLE_MS);
      }
    }),
  ]);
  return () => {
    clearTimeout(settling);
    for (const [file, watcher] of watchers) {
      watcher.removeAllListeners();
      unwatchFile(file);
    }
  };
}
