import { once } from 'node:events';
import type { OutgoingHttpHeaders } from 'node:http';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { MarkedMedia } from '../http/media-routes.js';
import { type MediaFile, MediaFolder, readRange } from '../media/media-folder.js';

/** A media file marked so breaks off part way, for tests of a stream that stops. */
export const TRUNCATED_MARK = 'truncated';
/** The share of a marked file's bytes sent before the connection is dropped. */
const TRUNCATED_FRACTION = 0.4;

/** The test catalogue's marked media: files that break off. */
export const CUT_OFF_MEDIA: MarkedMedia = { marks: [TRUNCATED_MARK], send: sendCutOff };

/** A media folder that stores and finds the test catalogue's marked files. */
export function testMediaFolder(root: string): MediaFolder {
  return new MediaFolder(root, CUT_OFF_MEDIA.marks);
}

/** Sends the reply's bytes up to the file's cut-off point, then drops the connection. */
async function sendCutOff(
  request: FastifyRequest,
  reply: FastifyReply,
  file: MediaFile,
  start: number,
  end: number,
): Promise<void> {
  reply.hijack();
  const res = reply.raw;
  const headers: OutgoingHttpHeaders = { connection: 'close' };
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value;
  }
  res.writeHead(reply.statusCode, headers);
  const last = Math.min(end, Math.floor(file.stat.size * TRUNCATED_FRACTION) - 1);
  try {
    if (last >= start) {
      for await (const chunk of readRange(file, start, last)) {
        if (!res.write(chunk)) await once(res, 'drain');
      }
    }
  } catch (error) {
    request.log.warn({ err: error }, 'reading a cut-off media file failed');
  }
  // Ending the socket before Content-Length is reached is what a broken stream looks like.
  res.socket?.end();
}
