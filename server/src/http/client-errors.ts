import type { Socket } from 'node:net';
import { TLSSocket } from 'node:tls';

import { JSON_CONTENT_TYPE } from '../constants.js';
import { securityHeaders } from './security-headers.js';

/** What a request Node could not read gets, by its parser's code. */
const CLIENT_ERRORS: Record<string, { status: number; reason: string; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    reason: 'Request Timeout',
    message: 'The request took too long to arrive.',
  },
  HPE_HEADER_OVERFLOW: {
    status: 431,
    reason: 'Request Header Fields Too Large',
    message: 'The request headers are larger than the server takes.',
  },
};
const NOT_HTTP = { status: 400, reason: 'Bad Request', message: 'The request is not valid HTTP.' };

/**
 * Answers a request that never reached the routes (too slow, headers too large, not HTTP)
 * with the same JSON body as every other error, then closes its connection, which can no
 * longer be read in step.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, reason, message } = CLIENT_ERRORS[error.code ?? ''] ?? NOT_HTTP;
  const body = JSON.stringify({ error: message });
  const headers = Object.entries(securityHeaders(socket instanceof TLSSocket))
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: ${JSON_CONTENT_TYPE}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
        `${headers}Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
