import { type Static, Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { JSON_CONTENT_TYPE } from '../constants.js';
import type { FullLists } from '../lists/full-lists.js';
import type { CatalogueStore } from '../store/catalogue-store.js';
import { dataReply, RecordJson } from '../store/record-json.js';
import { idProblem } from '../store/record-ids.js';
import { READ_METHODS, refuseOtherMethods } from './allowed-methods.js';
import { CachedReplies } from './cached-replies.js';
import { CATALOGUE_PATHS } from './catalogue-paths.js';
import { sendError } from './error-reply.js';
import { PointGate } from './point-gate.js';
import type { PointsCounter } from './points-limit.js';

export interface CatalogueRouteOptions {
  store: CatalogueStore;
  /** The two full lists, kept between builds (shared with the page's hints), told of points. */
  lists: FullLists;
  publicUrl: string | undefined;
  /** Pages of these origins only may add points; any when undefined. */
  origins: readonly string[] | undefined;
  pointsLimit: PointsCounter | undefined;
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

const ROUTE_OPTIONS = { compress: false } as const;
const ID_OPTIONS = {
  ...ROUTE_OPTIONS,
  schema: { params: IdParams },
  preValidation: checkId,
} as const;
// Adding a point is the one GET that changes something: a HEAD must not, so it has none.
const POINT_OPTIONS = { ...ID_OPTIONS, exposeHeadRoute: false } as const;

/** The six catalogue routes under /api/. */
export async function catalogueRoutes(
  app: FastifyInstance,
  { store, lists, publicUrl, origins, pointsLimit }: CatalogueRouteOptions,
): Promise<void> {
  const json = new RecordJson(publicUrl);
  const replies = new CachedReplies(() => store.revision());
  listRoutes(app, replies, lists);
  recordRoutes(app, replies, store, json);
  pointRoutes(app, new PointGate(origins, pointsLimit), store, lists, json);

  const { artists, discographies, artistDiscographies, songs, artistPoint, discographyPoint } =
    CATALOGUE_PATHS;
  for (const path of [artists, discographies, artistDiscographies, songs]) {
    refuseOtherMethods(app, path, READ_METHODS);
  }
  for (const path of [artistPoint, discographyPoint]) refuseOtherMethods(app, path, ['GET']);
}

/** The two full lists. */
function listRoutes(app: FastifyInstance, replies: CachedReplies, lists: FullLists): void {
  // A list built off this thread does not rest: resting would only hold its replies back.
  app.get(CATALOGUE_PATHS.artists, ROUTE_OPTIONS, (request, reply) =>
    replies.send(request, reply, {
      key: 'artists',
      build: () => lists.artists(),
      rests: !lists.offThread,
    }),
  );

  app.get(CATALOGUE_PATHS.discographies, ROUTE_OPTIONS, (request, reply) =>
    replies.send(request, reply, {
      key: 'discographies',
      build: () => lists.discographies(),
      rests: !lists.offThread,
    }),
  );
}

/** An artist's discographies, and a discography's songs. */
function recordRoutes(
  app: FastifyInstance,
  replies: CachedReplies,
  store: CatalogueStore,
  json: RecordJson,
): void {
  app.get<{ Params: IdParams }>(
    CATALOGUE_PATHS.artistDiscographies,
    ID_OPTIONS,
    async (request, reply) => {
      const id = request.params.id;
      return replies.send(request, reply, {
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

  app.get<{ Params: IdParams }>(CATALOGUE_PATHS.songs, ID_OPTIONS, async (request, reply) => {
    const id = request.params.id;
    return replies.send(request, reply, {
      key: `songs\u0000${id}`,
      build: async () => {
        if (!(await store.discography(id))) return undefined;
        return dataReply((await store.songsOf(id)).map((row) => json.song(row)));
      },
      notFound: 'No discography has this id.',
    });
  });
}

/** A point to an artist, and to a discography. */
function pointRoutes(
  app: FastifyInstance,
  gate: PointGate,
  store: CatalogueStore,
  lists: FullLists,
  json: RecordJson,
): void {
  app.get<{ Params: IdParams }>(
    CATALOGUE_PATHS.artistPoint,
    POINT_OPTIONS,
    async (request, reply) => {
      const id = request.params.id;
      const notFound = 'No artist has this id.';
      const record = `artists\u0000${id}`;
      if (!(await gate.allows(request, reply, record, () => store.artist(id), notFound))) {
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
    POINT_OPTIONS,
    async (request, reply) => {
      const id = request.params.id;
      const notFound = 'No discography has this id.';
      const record = `discography\u0000${id}`;
      if (!(await gate.allows(request, reply, record, () => store.discography(id), notFound))) {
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
}
