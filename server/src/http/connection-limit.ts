import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { acceptedSocket } from './accepted-socket.js';
import { sendError } from './error-reply.js';

/** A connection past the cap that sends no request is closed after this long. */
const EXCESS_CONNECTION_WAIT_MS = 2_000;
/** Retry-After for a connection refused for being one too many. */
const BUSY_RETRY_AFTER_S = 1;

/**
 * Caps the connections open at once, so that a flood of clients meets a clear answer rather
 * than a process out of file descriptors. A connection counts from the moment it is accepted,
 * over TLS too, so that connections that never finish a handshake take places and are seen.
 * One past the cap gets 503 with Retry-After for its request, then is closed; one that sends
 * no request is closed after a short wait. Past twice the cap, Node closes new connections at
 * once, so descriptors stay bounded whatever clients do.
 */
export function limitConnections(app: FastifyInstance, max: number): void {
  let open = 0;
  const excess = new WeakSet<Socket>();
  app.server.maxConnections = 2 * max;
  app.server.on('connection', (socket: Socket) => {
    open++;
    socket.once('close', () => open--);
    if (open <= max) return;
    excess.add(socket);
    // Over TLS the server's own timeout is on the wrapping socket, not this one.
    socket.setTimeout(EXCESS_CONNECTION_WAIT_MS, () => socket.destroy());
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!excess.has(acceptedSocket(request.raw.socket))) return;
    reply.header('connection', 'close').header('retry-after', String(BUSY_RETRY_AFTER_S));
    return sendError(reply, 503, 'The server has too many connections open; try again shortly.');
  });
}
