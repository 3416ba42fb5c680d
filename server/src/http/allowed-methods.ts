import type { FastifyInstance, FastifyReply } from 'fastify';

import { sendError } from './error-reply.js';

/** What every catalogue list and media file answers. */
export const READ_METHODS = ['GET', 'HEAD'] as const;

/** 405 with the methods the resource does answer (RFC 9110 §15.5.6). */
export function sendMethodNotAllowed(
  reply: FastifyReply,
  method: string,
  allowed: readonly string[],
): FastifyReply {
  reply.header('allow', allowed.join(', '));
  return sendError(reply, 405, `${method} is not allowed here; only ${allowed.join(' and ')}.`);
}

/**
 * Answers every other method on `url` with 405 rather than 404, since the resource is there.
 * OPTIONS stays with the CORS preflight.
 */
export function refuseOtherMethods(
  app: FastifyInstance,
  url: string,
  allowed: readonly string[],
): void {
  const others = app.supportedMethods.filter(
    (method) => method !== 'OPTIONS' && !allowed.includes(method),
  );
  app.route({
    method: others,
    url,
    handler: (request, reply) => sendMethodNotAllowed(reply, request.method, allowed),
  });
}
