import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { acceptedSocket } from './accepted-socket.js';
import { kernelSendQueues, socketInode } from './kernel-send-queues.js';

/** Looks at replies this many times per limit, so that one is cut within a tenth past it. */
const LOOKS_PER_LIMIT = 10;
/**
 * The kernel writes its tables anew for every read, a line per socket of the machine: tens of
 * milliseconds with thousands of connections. After a read that took t, the next waits 20 t,
 * so that reading them takes at most a twentieth of a thread; yet they are read four times
 * per limit at least, so that a stalled reply is still cut near it.
 */
const KERNEL_READ_SPACING = 20;
const KERNEL_READS_PER_LIMIT = 4;

/** libuv's queue of bytes handed to the socket but not yet taken by the kernel. */
interface SocketHandle {
  writeQueueSize?: number;
}

interface WatchedReply {
  socket: Socket;
  /** The TCP connection itself, whose kernel queue shows a reader's progress. */
  accepted: Socket;
  /** Where sending stood from the process's side when last looked at. */
  state: string;
  /** The kernel's unacknowledged bytes when last looked at, once read. */
  queued: number | undefined;
  /** The socket's inode: null once looked for and not found. */
  inode: number | null | undefined;
  /** When either last moved. */
  moved: number;
  /** Set once the reply is finished or closed, which may happen while a look waits. */
  done: boolean;
}

function writeQueueSize(socket: Socket): number {
  return (socket as unknown as { _handle?: SocketHandle | null })._handle?.writeQueueSize ?? 0;
}

/**
 * Where a reply's sending stands from the process's side: it moved when any part changed.
 * libuv's write queue is read as Node's own socket timeout does, because a reply sent as one
 * large buffer is a single write whose progress shows nowhere else until it is done.
 */
function sendingState(reply: WatchedReply): string {
  const { socket, accepted } = reply;
  return `${socket.bytesWritten} ${socket.writableLength} ${writeQueueSize(socket)} ${writeQueueSize(accepted)}`;
}

/**
 * Closes the connection of a reply whose client takes no bytes of it for `limitMs`.
 *
 * From the process's side a slow reader looks stalled for long stretches: the kernel takes a
 * few megabytes, then lets the process write again only once about half of them are gone,
 * which at 512 kbit/s takes seconds and on slower links minutes. So a reply that shows no progress here is judged
 * by its socket's queue in the kernel, which falls with every byte the reader acknowledges.
 * Where the kernel does not tell (not Linux), such a reader is cut as a stalled one.
 *
 * Node's own socket timeout is not used for this: it re-arms itself once when the write queue
 * changed since it was set, which cuts a stalled reply only after about twice the limit, and
 * it would cut a slow reader between the kernel's wake-ups. While a reply is watched, this
 * watch alone decides.
 */
export class SendWatch {
  private readonly replies = new Map<ServerResponse, WatchedReply>();
  private timer: NodeJS.Timeout | undefined;
  private looking = false;
  /** When the kernel's tables may be read again. */
  private nextKernelRead = 0;

  constructor(private readonly limitMs: number) {}

  watch(response: ServerResponse, socket: Socket): void {
    const reply: WatchedReply = {
      socket,
      accepted: acceptedSocket(socket),
      state: '',
      queued: undefined,
      inode: undefined,
      moved: Date.now(),
      done: false,
    };
    reply.state = sendingState(reply);
    this.replies.set(response, reply);
    // With a listener, Node leaves a timed-out socket to it rather than closing it.
    response.on('timeout', () => undefined);
    const stop = (): void => {
      reply.done = true;
      this.replies.delete(response);
      if (this.replies.size === 0) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    };
    response.once('finish', stop);
    response.once('close', stop);
    if (this.timer !== undefined) return;
    this.timer = setInterval(
      () => void this.look(),
      Math.max(1, Math.floor(this.limitMs / LOOKS_PER_LIMIT)),
    );
    this.timer.unref();
  }

  private async look(): Promise<void> {
    // A look waits for the kernel's tables; the next one starts once it is done.
    if (this.looking) return;
    this.looking = true;
    try {
      const now = Date.now();
      const idle: WatchedReply[] = [];
      for (const reply of this.replies.values()) {
        const state = sendingState(reply);
        if (state === reply.state) {
          idle.push(reply);
        } else {
          reply.state = state;
          reply.moved = now;
        }
      }
      if (idle.length === 0) return;
      for (const reply of idle) {
        if (reply.inode === undefined) reply.inode = socketInode(reply.accepted) ?? null;
      }
      const inodes = new Set(idle.flatMap(({ inode }) => (inode == null ? [] : [inode])));
      const fresh = inodes.size > 0 && now >= this.nextKernelRead;
      const queues = fresh ? await this.kernelQueues(inodes) : undefined;
      for (const reply of idle.filter(({ done }) => !done)) {
        const queued = reply.inode == null ? undefined : queues?.get(reply.inode);
        if (queued !== undefined && queued !== reply.queued) {
          // The first reading only says where the queue stands.
          if (reply.queued !== undefined) reply.moved = now;
          reply.queued = queued;
        } else if (now - reply.moved >= this.limitMs && (fresh || reply.inode === null)) {
          // One the kernel can tell of is cut only on what it said just now.
          reply.socket.destroy();
        }
      }
    } finally {
      this.looking = false;
    }
  }

  private async kernelQueues(
    inodes: ReadonlySet<number>,
  ): Promise<Map<number, number> | undefined> {
    const started = Date.now();
    const queues = await kernelSendQueues(inodes);
    const spacing = KERNEL_READ_SPACING * (Date.now() - started);
    this.nextKernelRead = Date.now() + Math.min(spacing, this.limitMs / KERNEL_READS_PER_LIMIT);
    return queues;
  }
}
