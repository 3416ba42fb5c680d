import type { FastifyReply } from 'fastify';

import { JSON_CONTENT_TYPE } from '../constants.js';

/**
 * Seconds after which a 503 may be tried again, where its sender names no other time: every
 * 503 says when, so that clients and proxies wait rather than hammer or give up.
 */
const RETRY_AFTER_S = 5;
/**
 * A damaged store mends only when a person restores it: asking again every few seconds would
 * only add load, and a minute is the least such a repair takes.
 */
export const DAMAGED_RETRY_AFTER_S = 60;

/** Every error the server answers has the same JSON body: {"error": "<what went wrong>"}. */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  if (status === 503 && !reply.hasHeader('retry-after')) {
    reply.header('retry-after', String(RETRY_AFTER_S));
  }
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type(JSON_CONTENT_TYPE)
    .send({ error: message });
}
