import type { FastifyError, FastifyInstance } from 'fastify';

import type { CatalogueStore } from '../store/catalogue-store.js';
import { storeAway } from '../store/store-away.js';
import { StoreBusyError } from '../store/store-busy-error.js';
import { StoreDamagedError } from '../store/store-damaged-error.js';
import { DAMAGED_RETRY_AFTER_S, sendError } from './error-reply.js';

/**
 * How a failed request is answered and logged: a damaged, busy or unreachable store with 503
 * and when to try again, a client's mistake with its own status, anything else with 500 and
 * its cause in the log. A damaged store is said once, at start or when first met.
 */
export function handleErrors(app: FastifyInstance, store: CatalogueStore): void {
  // Said once, at start or when first met: every request after it would say the same.
  let damageReported = false;
  const reportDamage = (damage: string): void => {
    if (damageReported) return;
    damageReported = true;
    app.log.error(
      `${damage.replace(/\.?$/, '.')} Writes are stopped and answered 503; reads that still ` +
        'work go on. Stop the server and restore the data folder (or the database) from a backup.',
    );
  };
  const damage = store.damage();
  if (damage !== undefined) reportDamage(`The catalogue database is damaged: ${damage}`);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof StoreDamagedError) {
      reportDamage(error.message);
      reply.header('retry-after', String(DAMAGED_RETRY_AFTER_S));
      return sendError(
        reply,
        503,
        'The catalogue database is damaged; it must be restored from a backup.',
      );
    }
    if (error instanceof StoreBusyError) {
      request.log.warn({ err: error }, 'write lock not available');
      return sendError(reply, 503, 'The catalogue is busy with another write; try again shortly.');
    }
    // A client's own fault (an aborted body: ECONNRESET with 400) is not the store's.
    const status = error.statusCode ?? 500;
    if (status >= 500 && storeAway(error)) {
      request.log.warn({ err: error }, 'store not available');
      return sendError(
        reply,
        503,
        'The catalogue store is not available just now; try again shortly.',
      );
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendError(reply, 500, 'The server failed to answer this request.');
    }
    return sendError(reply, status, error.message);
  });
}
