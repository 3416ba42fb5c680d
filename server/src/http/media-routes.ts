import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isMusicFileName } from '../library/music-files.js';
import { type MediaFile, type MediaLookup, readRange, release } from '../media/media-file.js';
import { answerRange, type RangeAnswer } from './byte-ranges.js';
import { READ_METHODS, refuseOtherMethods } from './allowed-methods.js';
import { ifRangeHolds, matchHolds, noneMatch, unmodifiedSince } from './conditional.js';
import { sendError } from './error-reply.js';

export interface MediaRouteOptions {
  media: MediaLookup;
  /** Songs' audio read where it lies, when the catalogue follows a music folder. */
  music?: MediaLookup | undefined;
}

const MEDIA_ROUTE = '/media/*';

interface MediaParams {
  '*': string;
}

/**
 * Audio and pictures from the media folder, with byte ranges (RFC 9110 §14) so that phone
 * browsers can seek and resume. Only flat, content-hash names are ever looked up, so no path
 * a request can spell reaches outside the folder; a song's audio in the music folder (names
 * under `songs/`) is found through the store by the song.
 */
export async function mediaRoutes(
  app: FastifyInstance,
  { media, music }: MediaRouteOptions,
): Promise<void> {
  // HEAD is a route of its own: Fastify's generated one would read the whole file to drop it.
  app.route<{ Params: MediaParams }>({
    method: [...READ_METHODS],
    url: MEDIA_ROUTE,
    compress: false,
    handler: async (request, reply) => {
      const name = request.params['*'];
      const file = isMusicFileName(name) ? await music?.find(name) : await media.find(name);
      if (!file) return sendError(reply, 404, 'No such media file.');
      let sent = false;
      try {
        sent = await sendFile(request, reply, file);
      } finally {
        if (!sent) await release(file);
      }
      return reply;
    },
  });
  refuseOtherMethods(app, MEDIA_ROUTE, READ_METHODS);
}

/** Answers with the file's headers and the bytes asked for; whether its bytes went out. */
async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: MediaFile,
): Promise<boolean> {
  const size = file.stat.size;
  const { etag } = file;
  reply
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('last-modified', file.stat.mtime.toUTCString())
    .header('cache-control', file.cacheControl);
  // If-Unmodified-Since counts only without If-Match (RFC 9110 §13.2.2).
  const ifMatch = request.headers['if-match'];
  const unchanged =
    ifMatch === undefined
      ? unmodifiedSince(request.headers['if-unmodified-since'], file.stat.mtime)
      : matchHolds(ifMatch, etag);
  if (!unchanged) {
    sendError(reply, 412, 'The file is not the version the request names.');
    return false;
  }
  if (noneMatch(request.headers['if-none-match'], etag)) {
    reply.code(304).send();
    return false;
  }

  const answer: RangeAnswer = ifRangeHolds(firstValue(request.headers['if-range']), etag)
    ? answerRange(request.headers.range, size)
    : { kind: 'whole' };
  if (answer.kind === 'unsatisfiable') {
    reply.header('content-range', `bytes */${size}`);
    sendError(reply, 416, `The range is outside the file's ${size} bytes.`);
    return false;
  }
  const start = answer.kind === 'part' ? answer.start : 0;
  const end = answer.kind === 'part' ? answer.end : size - 1;
  if (answer.kind === 'part')
    reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
  reply.type(file.contentType).header('content-length', end - start + 1);

  if (request.method === 'HEAD' || end < start) {
    reply.send();
    return false;
  }
  if (file.send) {
    await file.send(request, reply, start, end);
    return false;
  }
  reply.send(readRange(file, start, end));
  return true;
}

function firstValue(header: string | string[] | undefined): string | undefined {
  return Array.isArray(header) ? header[0] : header;
}
