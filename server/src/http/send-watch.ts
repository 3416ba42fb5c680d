import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Looks at a reply this many times per limit, so that it is cut within a tenth past it. */
const LOOKS_PER_LIMIT = 10;

/** libuv's queue of bytes handed to the socket but not yet taken by the kernel. */
interface SocketHandle {
  writeQueueSize?: number;
}

/**
 * Where a reply's sending stands: it moved when any part changed. libuv's write queue is read
 * as Node's own socket timeout does, because a reply sent as one large buffer is a single
 * write whose progress shows nowhere else until it is done.
 */
function sendingState(socket: Socket): string {
  const handle = (socket as unknown as { _handle?: SocketHandle | null })._handle;
  return `${socket.bytesWritten} ${socket.writableLength} ${handle?.writeQueueSize ?? 0}`;
}

/**
 * Closes the connection of a reply that the client takes no bytes of for `limitMs`. Node's
 * socket timeout is not used for this: it re-arms itself once when the write queue changed
 * since it was set, which cuts a stalled reply only after about twice the limit.
 */
export function watchSending(response: ServerResponse, socket: Socket, limitMs: number): void {
  let state = sendingState(socket);
  let moved = Date.now();
  const look = setInterval(
    () => {
      const now = sendingState(socket);
      if (now !== state) {
        state = now;
        moved = Date.now();
      } else if (Date.now() - moved >= limitMs) {
        socket.destroy();
      }
    },
    Math.max(1, Math.floor(limitMs / LOOKS_PER_LIMIT)),
  );
  look.unref();
  const stop = (): void => clearInterval(look);
  response.once('finish', stop);
  response.once('close', stop);
}
