import { createHash } from 'node:crypto';
import { once } from 'node:events';
import type { OutgoingHttpHeaders } from 'node:http';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { type MediaFile, readRange } from '../media/media-file.js';
import { MediaFolder, mediaName, plainMediaType } from '../media/media-folder.js';

/** A media file marked so breaks off part way, for tests of a stream that stops. */
export const TRUNCATED_MARK = 'truncated';
/** The share of a marked file's bytes sent before the connection is dropped. */
const TRUNCATED_FRACTION = 0.4;
/** A marked name: a plain media name with the mark before its extension. */
const MARKED_NAME = new RegExp(
  `^(?<hash>[0-9a-f]+)\\.${TRUNCATED_MARK}\\.(?<extension>[a-z0-9]+)$`,
);

/**
 * A media folder that also stores and finds files marked to break off part way: the test
 * catalogue's, for tests of a stream that stops.
 */
export class CutOffMediaFolder extends MediaFolder {
  /** Stores bytes and returns the file's name, marked when `mark` is given. */
  override async put(bytes: Uint8Array, extension: string, mark?: string): Promise<string> {
    if (mark === undefined) return super.put(bytes, extension);
    if (mark !== TRUNCATED_MARK) {
      throw new Error(`This media folder gives out no names marked "${mark}".`);
    }
    const hash = createHash('sha256').update(bytes).digest('hex');
    return this.putNamed(mediaName(hash, extension, mark), bytes);
  }

  override async find(name: string): Promise<MediaFile | undefined> {
    const file = await super.find(name);
    return file && MARKED_NAME.test(name) ? { ...file, send: sendCutOff(file) } : file;
  }

  protected override contentTypeOf(name: string): string | undefined {
    const marked = MARKED_NAME.exec(name)?.groups;
    return plainMediaType(marked ? `${marked['hash']}.${marked['extension']}` : name);
  }
}

/**
 * A media folder that stores and finds the test catalogue's marked files: as a server's
 * `openMedia`, one that serves them cut off.
 */
export function testMediaFolder(root: string): CutOffMediaFolder {
  return new CutOffMediaFolder(root);
}

/** Sends the reply's bytes up to the file's cut-off point, then drops the connection. */
function sendCutOff(file: MediaFile): NonNullable<MediaFile['send']> {
  return async (request: FastifyRequest, reply: FastifyReply, start: number, end: number) => {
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
  };
}
