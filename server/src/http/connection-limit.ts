import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';

import type { FastifyInstance } from 'fastify';

import { acceptedSocket } from './accepted-socket.js';
import { addressGroup } from './address-group.js';
import { AddressPlaces } from './address-places.js';
import { sendError } from './error-reply.js';
import { trustedProxies } from './trusted-proxies.js';

/** A connection past the cap that sends no request is closed after this long. */
const EXCESS_CONNECTION_WAIT_MS = 2_000;
/** Retry-After for a connection refused for being one too many. */
const BUSY_RETRY_AFTER_S = 1;
/** The part of the cap one client address may hold. */
const ADDRESS_SHARE = 1 / 4;
/** Places an address holds however small the cap: a browser opens six to one server. */
const MIN_ADDRESS_PLACES = 8;

export interface ConnectionLimits {
  /** Connections open at once. */
  max: number;
  /** A connection that sends nothing for this long before its first request is closed. */
  firstRequestMs: number;
  /** Proxies, whose connections carry every client's and so are held to no share. */
  trustProxy?: readonly string[] | undefined;
}

/** The connections one address may hold. */
function addressPlaces(max: number): number {
  return Math.max(Math.floor(max * ADDRESS_SHARE), Math.min(max, MIN_ADDRESS_PLACES));
}

/**
 * Caps the connections open at once, so that a flood of clients meets a clear answer rather
 * than a process out of file descriptors, and no one client shuts the others out.
 *
 * A connection counts from the moment it is accepted, over TLS too, so that connections that
 * never finish a handshake take places and are seen. One address (an IPv6 /64) holds at most a
 * share of the places: one past it is closed at once, since a flood that reopens its
 * connections would otherwise fill even the room kept for answering 503. One past the cap gets
 * 503 with Retry-After for its request, then is closed; one that sends no request is closed
 * after a short wait. Past twice the cap, Node closes new connections at once, so descriptors
 * stay bounded whatever clients do. A connection that stays silent before its first request is
 * closed soon, so that idle places come back within seconds.
 */
export function limitConnections(
  app: FastifyInstance,
  { max, firstRequestMs, trustProxy }: ConnectionLimits,
): void {
  let open = 0;
  const excess = new WeakSet<Socket>();
  const places = new AddressPlaces(addressPlaces(max));
  const isProxy = trustedProxies(trustProxy ?? []);
  app.server.maxConnections = 2 * max;
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    // A proxy's connections carry every client behind it.
    const group = address === undefined || isProxy(address) ? undefined : addressGroup(address);
    if (group !== undefined && !places.take(group)) {
      socket.destroy();
      return;
    }
    open++;
    socket.once('close', () => {
      open--;
      if (group !== undefined) places.give(group);
    });
    if (open <= max) return;
    excess.add(socket);
    // Over TLS the server's own timeout is on the wrapping socket, not this one.
    socket.setTimeout(EXCESS_CONNECTION_WAIT_MS, () => socket.destroy());
  });

  // Node's http layer takes a connection once it is ready for requests (over TLS, once its
  // handshake is done) and sets its inactivity limit then; a silent one gets a shorter one
  // until its first request comes.
  const waiting = new WeakSet<Socket>();
  const ready = (socket: Socket): void => {
    if (socket.destroyed || excess.has(acceptedSocket(socket))) return;
    waiting.add(socket);
    socket.setTimeout(firstRequestMs);
  };
  app.server.on(app.server instanceof TlsServer ? 'secureConnection' : 'connection', ready);
  app.server.on('request', ({ socket }: IncomingMessage) => {
    if (waiting.delete(socket)) socket.setTimeout(app.server.timeout);
  });

  app.addHook('onRequest', async (request, reply) => {
    if (!excess.has(acceptedSocket(request.raw.socket))) return;
    reply.header('connection', 'close').header('retry-after', String(BUSY_RETRY_AFTER_S));
    return sendError(reply, 503, 'The server has too many connections open; try again shortly.');
  });
}
