import type { IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';

import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { dataReply, RecordJson } from '../store/record-json.js';
import { JSON_CONTENT_TYPE } from '../constants.js';
import type { FullLists } from '../lists/full-lists.js';
import type { PointsCounter } from './points-limit.js';
import type { CatalogueStore } from '../store/catalogue-store.js';
import { idProblem } from '../store/record-ids.js';
import { READ_METHODS, refuseOtherMethods } from './allowed-methods.js';
import { CATALOGUE_PATHS } from './catalogue-paths.js';
import { noneMatch } from './conditional.js';
import { acceptedCodings, MIN_COMPRESSED_BYTES } from './content-coding.js';
import { sendError } from './error-reply.js';
import { type CachedReply, ReplyCache, type ReplyJson } from './reply-cache.js';
import { ReplyCoding } from './reply-coding.js';

/** Catalogue replies: clients revalidate with the ETag, which changes with every points change. */
const LIST_CACHE_CONTROL = 'no-cache';
/** Lists kept serialised besides the two full lists (per artist, per discography). */
const MAX_CACHED_LISTS = 2_000;

export interface CatalogueRouteOptions {
  store: CatalogueStore;
  /** The two full lists, kept between builds (shared with the page's hints), told of points. */
  lists: FullLists;
  publicUrl: string | undefined;
  /** Pages of these origins only may add points; any when undefined. */
  origins: readonly string[] | undefined;
  pointsLimit: PointsCounter | undefined;
}

/** One cached route's reply: its key, how it is built and what a 404 says. */
interface CachedRoute {
  key: string;
  build: () => Promise<ReplyJson>;
  notFound?: string;
  /** Whether a contended build rests before the next (see ReplyCache). */
  rests?: boolean;
}

const IdParams = Type.Object({ id: Type.String() });
type IdParams = Static<typeof IdParams>;

/**
 * Answers 400 for an identifier that can name no record, before the route looks it up. It runs
 * before schema validation, so the reply says what is wrong with the identifier.
 */
async function checkId(
  request: FastifyRequest<{ Params: IdParams }>,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const problem = idProblem(request.params.id);
  return problem === undefined ? undefined : sendError(reply, 400, problem);
}

/**
 * Sends a body kept in pieces as they are, rather than copying a large list into one buffer
 * for every reply.
 */
function sendParts(reply: FastifyReply, parts: readonly Buffer[]): FastifyReply {
  if (parts.length === 1) return reply.send(parts[0]);
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  return reply.header('content-length', length).send(Readable.from(parts, { objectMode: false }));
}

/** Sec-Fetch-Site values of a request made by a page of another origin than the server's. */
const OTHER_SITE_FETCHES: readonly string[] = ['cross-site', 'same-site'];

/**
 * Whether a request comes from a page of an allowed origin, or from no page of another origin.
 * Browsers send no Origin on a no-cors GET (an <img>, a no-cors fetch), but do mark it as
 * cross-site in Sec-Fetch-Site. Clients that are not browsers send neither, and pass.
 */
function fromAllowedPage(headers: IncomingHttpHeaders, origins: readonly string[]): boolean {
  const origin = headers.origin;
  if (origin !== undefined) return origins.includes(origin);
  return !OTHER_SITE_FETCHES.includes(String(headers['sec-fetch-site']).toLowerCase());
}

/** The six catalogue routes under /api/. */
export async function catalogueRoutes(
  app: FastifyInstance,
  { store, lists, publicUrl, origins, pointsLimit }: CatalogueRouteOptions,
): Promise<void> {
  const json = new RecordJson(publicUrl);
  const cache = new ReplyCache({ maxEntries: MAX_CACHED_LISTS, revision: () => store.revision() });
  const coding = new ReplyCoding(cache);
  const routeOptions = { compress: false } as const;
  const idOptions = {
    ...routeOptions,
    schema: { params: IdParams },
    preValidation: checkId,
  } as const;
  // Adding a point is the one GET that changes something: a HEAD must not, so it has none.
  const pointOptions = { ...idOptions, exposeHeadRoute: false } as const;

  /** Answers from the cache, building the reply when the catalogue changed since. */
  const cached = async (
    request: FastifyRequest,
    reply: FastifyReply,
    { key, build, notFound = 'Not found.', rests = true }: CachedRoute,
  ): Promise<FastifyReply> => {
    const found = await cache.get(key, build, { rests });
    if (!found) return sendError(reply, 404, notFound);
    return sendCached(request, reply, found);
  };

  const sendCached = async (
    request: FastifyRequest,
    reply: FastifyReply,
    found: CachedReply,
  ): Promise<FastifyReply> => {
    const chosen =
      found.length >= MIN_COMPRESSED_BYTES
        ? coding.choose(found, acceptedCodings(request.headers['accept-encoding']))
        : undefined;
    const etag = chosen ? `${found.etag.slice(0, -1)}-${chosen}"` : found.etag;
    reply
      .type(JSON_CONTENT_TYPE)
      .header('cache-control', LIST_CACHE_CONTROL)
      .header('vary', 'Accept-Encoding')
      .header('etag', etag);
    if (noneMatch(request.headers['if-none-match'], etag)) return reply.code(304).send();
    if (!chosen) return sendParts(reply, await found.parts());
    reply.header('content-encoding', chosen);
    return sendParts(reply, await coding.encoded(found, chosen));
  };

  /**
   * Whether a point for `record` may be added; otherwise answers why. A browser names the page
   * a request comes from in Origin, so pages of other origins cannot add points either. The
   * limit counts only records that exist (`found`), so a flood of made-up ids opens no windows.
   */
  const pointAllowed = async (
    request: FastifyRequest,
    reply: FastifyReply,
    record: string,
    found: () => Promise<unknown>,
    notFound: string,
  ): Promise<boolean> => {
    if (origins !== undefined && !fromAllowedPage(request.headers, origins)) {
      void sendError(reply, 403, 'Pages of this origin may not add points.');
      return false;
    }
    if (pointsLimit === undefined) return true;
    if ((await found()) === undefined) {
      void sendError(reply, 404, notFound);
      return false;
    }
    const wait = await pointsLimit.take(request.ip, record);
    if (wait === 0) return true;
    reply.header('retry-after', String(wait));
    void sendError(
      reply,
      429,
      'This client has added all the points it may to this record for now.',
    );
    return false;
  };

  // A list built off this thread does not rest: resting would only hold its replies back.
  app.get(CATALOGUE_PATHS.artists, routeOptions, (request, reply) =>
    cached(request, reply, {
      key: 'artists',
      build: () => lists.artists(),
      rests: !lists.offThread,
    }),
  );

  app.get(CATALOGUE_PATHS.discographies, routeOptions, (request, reply) =>
    cached(request, reply, {
      key: 'discographies',
      build: () => lists.discographies(),
      rests: !lists.offThread,
    }),
  );

  app.get<{ Params: IdParams }>(
    CATALOGUE_PATHS.artistDiscographies,
    idOptions,
    async (request, reply) => {
      const id = request.params.id;
      return cached(request, reply, {
        key: `artist\u0000${id}`,
        build: async () => {
          const artist = await store.artist(id);
          if (!artist) return undefined;
          const artistJson = json.artist(artist);
          const rows = await store.discographiesOf(id);
          return dataReply(rows.map((row) => json.discography(row, artistJson)));
        },
        notFound: 'No artist has this id.',
      });
    },
  );

  app.get<{ Params: IdParams }>(CATALOGUE_PATHS.songs, idOptions, async (request, reply) => {
    const id = request.params.id;
    return cached(request, reply, {
      key: `songs\u0000${id}`,
      build: async () => {
        if (!(await store.discography(id))) return undefined;
        return dataReply((await store.songsOf(id)).map((row) => json.song(row)));
      },
      notFound: 'No discography has this id.',
    });
  });

  app.get<{ Params: IdParams }>(
    CATALOGUE_PATHS.artistPoint,
    pointOptions,
    async (request, reply) => {
      const id = request.params.id;
      const notFound = 'No artist has this id.';
      const record = `artists\u0000${id}`;
      if (!(await pointAllowed(request, reply, record, () => store.artist(id), notFound))) {
        return reply;
      }
      const artist = await store.addArtistPoint(id);
      if (!artist) return sendError(reply, 404, notFound);
      lists.pointsAdded();
      return reply
        .type(JSON_CONTENT_TYPE)
        .header('cache-control', 'no-store')
        .send(dataReply([json.artist(artist)]));
    },
  );

  app.get<{ Params: IdParams }>(
    CATALOGUE_PATHS.discographyPoint,
    pointOptions,
    async (request, reply) => {
      const id = request.params.id;
      const notFound = 'No discography has this id.';
      const record = `discography\u0000${id}`;
      if (!(await pointAllowed(request, reply, record, () => store.discography(id), notFound))) {
        return reply;
      }
      const discography = await store.addDiscographyPoint(id);
      if (!discography) return sendError(reply, 404, notFound);
      lists.pointsAdded();
      const owner = await store.artist(discography.artistId);
      return reply
        .type(JSON_CONTENT_TYPE)
        .header('cache-control', 'no-store')
        .send(dataReply([json.discography(discography, owner ? json.artist(owner) : 'null')]));
    },
  );

  const { artists, discographies, artistDiscographies, songs, artistPoint, discographyPoint } =
    CATALOGUE_PATHS;
  for (const path of [artists, discographies, artistDiscographies, songs]) {
    refuseOtherMethods(app, path, READ_METHODS);
  }
  for (const path of [artistPoint, discographyPoint]) refuseOtherMethods(app, path, ['GET']);
}
