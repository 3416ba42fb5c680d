import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** Where a thread run from source starts (see source-thread.mjs). */
const SOURCE_THREAD = new URL('./source-thread.mjs', import.meta.url);

/**
 * Starts a worker thread on the module `name` (written without its extension) that lies beside
 * the module `from` (its import.meta.url), in that module's own form: the built .js file, or
 * the .ts file when run from source (tests, tsx), which a thread loads through tsx.
 */
export function startThread(from: string, name: string, options: WorkerOptions = {}): Worker {
  const extension = extname(fileURLToPath(from));
  const entry = new URL(`${name}${extension}`, from);
  if (extension !== '.ts') return new Worker(entry, options);
  return new Worker(SOURCE_THREAD, { ...options, argv: [...(options.argv ?? []), entry.href] });
}
