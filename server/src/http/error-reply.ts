import type { FastifyReply } from 'fastify';

import { JSON_CONTENT_TYPE } from '../constants.js';

/** Every error the server answers has the same JSON body: {"error": "<what went wrong>"}. */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type(JSON_CONTENT_TYPE)
    .send({ error: message });
}
