import { createServer, connect, type Server, type Socket } from 'node:net';

/** A TCP relay to a database, which a test cuts as a stopped or restarting server would be. */
export interface TcpProxy {
  port: number;
  /** Ends every relayed connection and refuses new ones until restored. */
  cut(): Promise<void>;
  restore(): Promise<void>;
  /**
   * Stops relaying, both ways, while keeping every connection open and accepting new ones, as
   * a frozen host or a link that drops every packet does: nothing answers, nothing fails.
   */
  freeze(): void;
  /** Relays again what was held back, and the connections made meanwhile. */
  thaw(): void;
  close(): Promise<void>;
}

export async function tcpProxy(host: string, port: number): Promise<TcpProxy> {
  const sockets = new Set<Socket>();
  const pairs = new Set<[Socket, Socket]>();
  let frozen = false;
  let waiting: Socket[] = [];
  const join = ([client, upstream]: [Socket, Socket]): void => {
    client.pipe(upstream);
    upstream.pipe(client);
  };
  const relay = (client: Socket): void => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    if (frozen) {
      // Accepted, as the kernel of a stopped server still does, but not passed on.
      client.pause();
      waiting.push(client);
      return;
    }
    const upstream = connect(port, host);
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => undefined);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    join(pair);
    client.on('close', () => {
      pairs.delete(pair);
      upstream.destroy();
    });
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
    freeze: () => {
      frozen = true;
      for (const [client, upstream] of pairs) {
        client.unpipe(upstream);
        upstream.unpipe(client);
        client.pause();
        upstream.pause();
      }
    },
    thaw: () => {
      frozen = false;
      for (const pair of pairs) join(pair);
      const held = waiting;
      waiting = [];
      for (const client of held) if (!client.destroyed) relay(client);
    },
    close: async () => {
      if (server.listening) await stop();
    },
  };
}
