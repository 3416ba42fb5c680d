import { readlinkSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';

/** Linux's tables of TCP sockets, one line per socket, for IPv4 and IPv6. */
const TCP_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];
/** Columns of a table line: `tx_queue:rx_queue` in hex, and the socket's inode. */
const QUEUES_COLUMN = 4;
const INODE_COLUMN = 9;

let tablesReadable = process.platform === 'linux';

/** The inode that names a connection's socket in the kernel's tables, where it has one. */
export function socketInode(socket: Socket): number | undefined {
  const fd = (socket as unknown as { _handle?: { fd?: number } | null })._handle?.fd;
  if (!tablesReadable || fd === undefined || fd < 0) return undefined;
  try {
    const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * For each socket inode asked about, the bytes the kernel holds that the peer has not yet
 * acknowledged: it falls as a reader takes bytes, however long the kernel makes the process
 * wait before it may write again. Undefined on a system without such tables.
 */
export async function kernelSendQueues(
  inodes: ReadonlySet<number>,
): Promise<Map<number, number> | undefined> {
  if (!tablesReadable) return undefined;
  const queues = new Map<number, number>();
  const tables = await Promise.all(
    TCP_TABLES.map((table) => readFile(table, 'latin1').catch(() => undefined)),
  );
  if (tables[0] === undefined) {
    tablesReadable = false;
    return undefined;
  }
  for (const table of tables) {
    for (const line of table?.split('\n').slice(1) ?? []) {
      const columns = line.trim().split(/\s+/);
      const inode = Number(columns[INODE_COLUMN]);
      if (!inodes.has(inode)) continue;
      const sent = columns[QUEUES_COLUMN] ?? '';
      queues.set(inode, parseInt(sent.slice(0, sent.indexOf(':')), 16));
    }
  }
  return queues;
}
