import { createReadStream, type ReadStream, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

import type { FastifyReply, FastifyRequest } from 'fastify';

/** A file that the media route may send. */
export interface MediaFile {
  /** Where its bytes are read: a path, or a descriptor already opened and checked. */
  source: string | Buffer | FileHandle;
  stat: Stats;
  contentType: string;
  cacheControl: string;
  etag: string;
  /**
   * Sends the bytes from start to end, with the reply's status and headers already set, where
   * they do not simply go out as the file holds them.
   */
  send?(request: FastifyRequest, reply: FastifyReply, start: number, end: number): Promise<void>;
}

/** Where the media route finds the file a name stands for. */
export interface MediaLookup {
  /** The file, or undefined when there is none by that name; throws when looking failed. */
  find(name: string): Promise<MediaFile | undefined>;
}

/** What a lookup meets when there is no such file: a name, a folder on the way, a link's end. */
const NOT_THERE = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);

/**
 * Undefined for a file that is not there; any other failure (a folder that cannot be read, a
 * disk that fails) thrown with its cause, so that it is answered 500 and logged, not taken for
 * a missing file.
 */
export function lookupFailure(error: unknown, what: string): undefined {
  if (NOT_THERE.has((error as NodeJS.ErrnoException).code ?? '')) return undefined;
  throw new Error(what, { cause: error });
}

/** The validator of a file by its size and time, and more where those may stay the same. */
export function fileTag(stat: Stats, more = ''): string {
  return `"${stat.size.toString(16)}-${Math.trunc(stat.mtimeMs).toString(16)}${more}"`;
}

/** Bytes start to end (inclusive) of a media file; a descriptor is closed once they are read. */
export function readRange(file: MediaFile, start: number, end: number): ReadStream {
  const { source } = file;
  return typeof source === 'string' || Buffer.isBuffer(source)
    ? createReadStream(source, { start, end })
    : source.createReadStream({ start, end });
}

/** Gives back a media file's descriptor when its bytes are not sent after all. */
export async function release(file: MediaFile): Promise<void> {
  const { source } = file;
  if (typeof source !== 'string' && !Buffer.isBuffer(source)) await source.close();
}
