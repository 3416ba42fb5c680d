import type { Server as HttpsServer } from 'node:https';
import { join } from 'node:path';

import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';

import {
  CONNECTION_TIMEOUT_MS,
  HEADERS_TIMEOUT_MS,
  KEEP_ALIVE_TIMEOUT_MS,
  MAX_PARAM_LENGTH,
  MEDIA_FOLDER,
  REQUEST_TIMEOUT_MS,
} from './constants.js';
import { appRoutes, isAppRoute, sendAppIndex } from './http/app-routes.js';
import { catalogueRoutes } from './http/catalogue-routes.js';
import { sendError } from './http/error-reply.js';
import { mediaRoutes } from './http/media-routes.js';
import { MediaFolder } from './media/media-folder.js';
import type { CatalogueStore } from './store/catalogue-store.js';

export interface ServerOptions {
  store: CatalogueStore;
  /** The data folder; media files are in its media/ folder. */
  dataFolder: string;
  /** Origin (and path) that media URLs start with; root-relative URLs without one. */
  publicUrl?: string | undefined;
  /** The built app to serve at /, with index.html for every app route. */
  appFolder?: string | undefined;
  tls?: { cert: Buffer; key: Buffer } | undefined;
  /** Pino level for the log on stderr (stdout carries only the listening line). */
  logLevel?: string | undefined;
}

/** The catalogue server, ready to listen or to answer inject() in tests. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const common: FastifyServerOptions = {
    logger: { level: options.logLevel ?? 'warn', stream: process.stderr },
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    // A URL whose percent-encoding is not UTF-8 (%C3%28, %FF) is the client's mistake.
    frameworkErrors: (error, request, reply) => {
      const message =
        error.code === 'FST_ERR_BAD_URL'
          ? `The path ${request.url.split('?', 1)[0]} is not valid percent-encoded UTF-8.`
          : error.message;
      void sendError(reply, 400, message);
    },
  };
  // Fastify types an HTTPS instance apart; both serve the same routes.
  const app = (
    options.tls
      ? Fastify({ ...common, https: options.tls } as FastifyHttpsOptions<HttpsServer>)
      : Fastify(common)
  ) as FastifyInstance;
  app.server.headersTimeout = HEADERS_TIMEOUT_MS;

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendError(reply, 500, 'The server failed to answer this request.');
    }
    return sendError(reply, status, error.message);
  });

  const appFolder = options.appFolder;
  app.setNotFoundHandler((request, reply) =>
    appFolder !== undefined && isAppRoute(request)
      ? sendAppIndex(reply, appFolder)
      : sendError(reply, 404, `Nothing at ${request.method} ${request.url.split('?', 1)[0]}.`),
  );

  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD'],
    exposedHeaders: ['Accept-Ranges', 'Content-Length', 'Content-Range', 'ETag'],
  });
  await app.register(compress, { global: true, encodings: ['br', 'gzip'] });
  await app.register(catalogueRoutes, { store: options.store, publicUrl: options.publicUrl });
  await app.register(mediaRoutes, {
    media: new MediaFolder(join(options.dataFolder, MEDIA_FOLDER)),
  });
  if (appFolder !== undefined) await app.register(appRoutes, { appFolder });
  return app;
}
