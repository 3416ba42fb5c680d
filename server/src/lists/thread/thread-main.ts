// The thread that keeps a serving process's two full lists: it reads the store through a
// connection of its own, brings the lists up to date, compresses them, and sends the serving
// thread the segments that thread does not hold yet. Started by ListsThread.
import { parentPort, workerData } from 'node:worker_threads';

import { RecordJson } from '../../store/record-json.js';
import type { CatalogueStore } from '../../store/catalogue-store.js';
import { openStore } from '../../store/open-store.js';
import { BlockDeflater } from '../bytes/block-deflater.js';
import { EncodedLists } from './encoded-lists.js';
import type { FromListsThread, ListName, ListsThreadData, ToListsThread } from './messages.js';

/**
 * How long after a point acknowledged here the lists are brought up to date: the points of
 * that pause are taken in one build, and a request that comes later finds the list ready.
 */
const COALESCE_MS = 5;
/**
 * PostgreSQL connections of the thread: it reads at most two things at once (the changes to
 * both lists, or the rows of both kinds of record that points changed).
 */
const POOL_SIZE = 2;
/** Lists are brought up to date ahead of requests only while they are asked for. */
const WARM_WHILE_ASKED_MS = 10_000;

const port = parentPort;
if (!port) throw new Error('The lists thread runs only as a worker thread.');
const { location, publicUrl } = workerData as ListsThreadData;
const post = (message: FromListsThread, transfer: ArrayBuffer[] = []): void =>
  port.postMessage(message, transfer);

let store: CatalogueStore | undefined;
try {
  store = await openStore(location, { poolSize: POOL_SIZE });
} catch (error) {
  post({ kind: 'failed', error: String(error) });
}

if (store) {
  const opened = store;
  const deflater = new BlockDeflater();
  const lists = new EncodedLists(opened, new RecordJson(publicUrl), deflater);
  const asked = new Map<ListName, number>();
  let warming: NodeJS.Timeout | undefined;

  const warm = async (): Promise<void> => {
    warming = undefined;
    for (const [name, at] of asked) {
      if (performance.now() - at > WARM_WHILE_ASKED_MS) continue;
      // A failure here is met again, and answered, by the next request.
      await lists.warm(name).catch(() => undefined);
    }
  };

  port.on('message', async (message: ToListsThread) => {
    switch (message.kind) {
      case 'list': {
        const { job, name } = message;
        asked.set(name, performance.now());
        try {
          await lists.list(name, (list, transfer) =>
            post({ kind: 'list', job, name, list }, transfer),
          );
        } catch (error) {
          post({ kind: 'error', job, question: 'list', error: String(error) });
        }
        return;
      }
      case 'firstIds': {
        const { job } = message;
        try {
          post({
            kind: 'firstIds',
            job,
            first: await lists.firstIds(message.artists, message.discographies),
          });
        } catch (error) {
          post({ kind: 'error', job, question: 'firstIds', error: String(error) });
        }
        return;
      }
      case 'points':
        warming ??= setTimeout(() => void warm(), COALESCE_MS);
        return;
      case 'close':
        clearTimeout(warming);
        port.close();
        await Promise.all([deflater.close(), opened.close()]);
        return;
    }
  });
  post({ kind: 'ready' });
}
