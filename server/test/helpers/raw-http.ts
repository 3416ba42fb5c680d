import { connect } from 'node:net';

export interface RawReply {
  status: number;
  headers: string;
  body: Buffer;
}

/**
 * Sends a request line exactly as written, which fetch and inject would normalise
 * (dot segments, backslashes, double slashes).
 */
export function rawGet(port: number, target: string, extraHeaders = ''): Promise<RawReply> {
  return rawRequest(
    port,
    `GET ${target} HTTP/1.1\r\nHost: localhost\r\n${extraHeaders}Connection: close\r\n\r\n`,
  );
}

/** Sends `request` byte for byte and reads the reply until the server closes. */
export function rawRequest(port: number, request: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const headers = all.subarray(0, split).toString('latin1');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(headers)?.[1] ?? 0),
        headers,
        body: all.subarray(split + 4),
      });
    });
    socket.write(request);
  });
}
