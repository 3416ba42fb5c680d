import type { Socket } from 'node:net';

/**
 * The TCP connection under a request's socket: over TLS, the request's socket wraps the one
 * the server accepted (Node keeps it as _parent).
 */
export function acceptedSocket(socket: Socket): Socket {
  return (socket as Socket & { _parent?: Socket | null })._parent ?? socket;
}
