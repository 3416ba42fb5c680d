import type { FastifyPluginAsync } from 'fastify';

import { API_PREFIX } from '../constants.js';
import type { CatalogueStore } from '../store/catalogue-store.js';
import { READ_METHODS, refuseOtherMethods } from './allowed-methods.js';
import { DAMAGED_RETRY_AFTER_S, sendError } from './error-reply.js';

/** Where service managers and proxies ask whether the server can answer. */
export const HEALTH_PATH = `${API_PREFIX}health`;

/**
 * A store that takes longer than this to read counts as down: a checker's own timeout is a few
 * seconds, and an answer it never gets tells it less than a 503.
 */
const STORE_READ_TIMEOUT_MS = 2_000;

/** SQLite's reports run over several lines; a reply's reason is one. */
function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').replace(/\.$/, '');
}

/** Rejects when `promise` has not settled within `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * 200 when the store can be read and written, 503 otherwise (with the damage found, for a
 * damaged store, whose reads may still work while every write is refused); never cached.
 */
export const healthRoute: FastifyPluginAsync<{ store: CatalogueStore }> = async (
  app,
  { store },
) => {
  app.get(
    HEALTH_PATH,
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { status: { type: 'string' } },
            required: ['status'],
          },
        },
      },
    },
    async (request, reply) => {
      let failure: { error: unknown } | undefined;
      try {
        await within(store.revision(), STORE_READ_TIMEOUT_MS);
      } catch (error) {
        failure = { error };
      }
      // Asked after the read, as the read itself may be what finds the damage.
      const damage = store.damage();
      if (damage !== undefined) {
        reply.header('retry-after', String(DAMAGED_RETRY_AFTER_S));
        return sendError(
          reply,
          503,
          `The catalogue database is damaged (${oneLine(damage)}); writes are ` +
            'refused until it is restored from a backup.',
        );
      }
      if (failure !== undefined) {
        request.log.warn({ err: failure.error }, 'health check: the store cannot be read');
        return sendError(reply, 503, 'The catalogue store cannot be read.');
      }
      return reply.header('cache-control', 'no-store').send({ status: 'ok' });
    },
  );
  refuseOtherMethods(app, HEALTH_PATH, READ_METHODS);
};
