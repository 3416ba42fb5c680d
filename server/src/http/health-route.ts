import type { FastifyPluginAsync } from 'fastify';

import { API_PREFIX } from '../constants.js';
import type { CatalogueStore } from '../store/catalogue-store.js';
import { READ_METHODS, refuseOtherMethods } from './allowed-methods.js';
import { sendError } from './error-reply.js';

/** Where service managers and proxies ask whether the server can answer. */
export const HEALTH_PATH = `${API_PREFIX}health`;

/**
 * A store that takes longer than this to read counts as down: a checker's own timeout is a few
 * seconds, and an answer it never gets tells it less than a 503.
 */
const STORE_READ_TIMEOUT_MS = 2_000;

/** Rejects when `promise` has not settled within `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** 200 when the store can be read, 503 otherwise; never cached. */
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
      try {
        await within(store.revision(), STORE_READ_TIMEOUT_MS);
      } catch (error) {
        request.log.warn({ err: error }, 'health check: the store cannot be read');
        return sendError(reply, 503, 'The catalogue store cannot be read.');
      }
      return reply.header('cache-control', 'no-store').send({ status: 'ok' });
    },
  );
  refuseOtherMethods(app, HEALTH_PATH, READ_METHODS);
};
