/*
 * Relays TCP connections from a local port to a given host, and can drop them and come back. The
 * sockets of both sides are kept in one set, so that a cut can destroy them all. The port chosen
 * at the start is used again on restore, so a client keeps its address throughout.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';

/** A TCP relay to a database, which a test cuts as a stopped or restarting server would be. */
export interface TcpProxy {
  port: number;
  /** Ends every relayed connection and refuses new ones until restored. */
  cut(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

export async function tcpProxy(host: string, port: number): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  const relay = (client: Socket): void => {
    const upstream = connect(port, host);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // Without a listener, a socket's error event would be thrown and could end the process; the
      // close that follows does the tidying.
      socket.on('error', () => undefined);
    }
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  };
  const listen = (server: Server, at: number): Promise<number> =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(at, '127.0.0.1', () => {
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : at);
      });
    });
  let server = createServer(relay);
  const shown = await listen(server, 0);
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      // Sockets go first, because the server's close calls back only once its connections have
      // ended.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return {
    port: shown,
    cut: stop,
    restore: async () => {
      server = createServer(relay);
      await listen(server, shown);
    },
    close: async () => {
      if (server.listening) await stop();
    },
  };
}
