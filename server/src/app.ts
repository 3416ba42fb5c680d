import type { Server as HttpsServer } from 'node:https';
import { join } from 'node:path';

import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyServerOptions,
  LogController,
} from 'fastify';

import { RecordJson } from './store/record-json.js';
import { MAX_CONNECTIONS, MEDIA_FOLDER, SEND_TIMEOUT_MS } from './constants.js';
import { READ_METHODS, sendMethodNotAllowed } from './http/allowed-methods.js';
import { appPolicy, appRoutes, INDEX_FILE, isAppPath, sendAppIndex } from './http/app-routes.js';
import { catalogueRoutes } from './http/catalogue-routes.js';
import { answerClientError } from './http/client-errors.js';
import { type ConnectionLimits, limitConnections } from './http/connection-limit.js';
import { handleErrors } from './http/error-handling.js';
import { sendError } from './http/error-reply.js';
import { healthRoute } from './http/health-route.js';
import { mediaRoutes } from './http/media-routes.js';
import { PageHints, startupFiles } from './http/page-hints.js';
import { setSecurityHeaders } from './http/security-headers.js';
import { SendWatch } from './http/send-watch.js';
import { FullLists } from './lists/full-lists.js';
import { TerminalLog } from './log/terminal-log.js';
import type { MediaLookup } from './media/media-file.js';
import { MediaFolder } from './media/media-folder.js';
import { MusicFiles } from './library/music-files.js';
import { type PointsCounter, PointsLimit, type PointsRule } from './http/points-limit.js';
import type { CatalogueStore } from './store/catalogue-store.js';
import type { StoreLocation } from './store/open-store.js';
import { MAX_ID_LENGTH } from './store/record-ids.js';

// Node's http server limits. requestTimeout bounds receiving a request, not sending a reply,
// so long audio downloads to slow phones are not cut by it; the connection timeout is an
// inactivity limit and a paused audio element reconnects with a range request.
const REQUEST_TIMEOUT_MS = 30_000;
const HEADERS_TIMEOUT_MS = 20_000;
const CONNECTION_TIMEOUT_MS = 120_000;
const KEEP_ALIVE_TIMEOUT_MS = 10_000;
/**
 * A TLS handshake takes a few round trips, well under this even on a poor mobile network;
 * Node's own 120 s let silent connections hold their places for two minutes.
 */
const TLS_HANDSHAKE_TIMEOUT_MS = 5_000;
/**
 * A client sends its first request as soon as its connection is ready; one that stays silent
 * this long only holds a place (Node would wait the whole headers limit).
 */
const FIRST_REQUEST_TIMEOUT_MS = 5_000;
/** Node checks the request and headers limits this often (its own default is 30 s). */
const CONNECTIONS_CHECK_MS = 1_000;
/** Fastify's router refuses longer parameters with a bare 404; ours gives a clear 400 first. */
const MAX_PARAM_LENGTH = 4 * MAX_ID_LENGTH;

export interface ServerOptions {
  store: CatalogueStore;
  /** The data folder; media files are in its media/ folder. */
  dataFolder: string;
  /** The music folder whose songs' audio is served where it lies, when one is followed. */
  musicFolder?: string | undefined;
  /** Origin (and path) that media URLs start with; root-relative URLs without one. */
  publicUrl?: string | undefined;
  /** The built app to serve at /, with index.html for every app route. */
  appFolder?: string | undefined;
  tls?: { cert: Buffer; key: Buffer } | undefined;
  /** Pino level for the log on stderr (stdout carries only the listening line). */
  logLevel?: string | undefined;
  /** Proxies whose X-Forwarded-For gives the client's address; none when undefined. */
  trustProxy?: readonly string[] | undefined;
  /** Limits on slow clients; the defaults suit phones on poor networks. */
  timeouts?: Partial<ServerTimeouts> | undefined;
  /** Connections open at once, a share of them for each address (see connection-limit.ts). */
  maxConnections?: number | undefined;
  /** Origins whose pages may read the API and add points; any when undefined. */
  origins?: readonly string[] | undefined;
  /** Points one client may add to one record per window; no limit when undefined. */
  pointsLimit?: PointsRule | undefined;
  /** Where that limit is counted, when not in this process (the workers of one server). */
  pointsCounter?: PointsCounter | undefined;
  /** Opens the media folder at `root`; a plain MediaFolder when not given. */
  openMedia?: ((root: string) => MediaLookup) | undefined;
  /**
   * Where `store` is, for the full lists' thread to open a connection of its own. Without it
   * (a store that another connection would not see alike) they are kept on the serving
   * thread, as they are while their thread is down.
   */
  storeLocation?: StoreLocation | undefined;
}

/** Node's http server limits, in milliseconds (see constants.ts for why each default). */
export interface ServerTimeouts {
  /** Receiving a whole request, headers and body. */
  request: number;
  /** Receiving a request's headers. */
  headers: number;
  /** A connection with nothing sent either way. */
  connection: number;
  /** An idle keep-alive connection between requests. */
  keepAlive: number;
  /** How often connections are checked against the request and headers limits. */
  check: number;
  /** A reply under way that the client takes no bytes of, before its connection is closed. */
  send: number;
  /** A TLS connection's handshake, from its first byte. */
  handshake: number;
  /** A connection with nothing sent before its first request, once ready (over TLS, after the handshake). */
  firstRequest: number;
}

const DEFAULT_TIMEOUTS: ServerTimeouts = {
  request: REQUEST_TIMEOUT_MS,
  headers: HEADERS_TIMEOUT_MS,
  connection: CONNECTION_TIMEOUT_MS,
  keepAlive: KEEP_ALIVE_TIMEOUT_MS,
  check: CONNECTIONS_CHECK_MS,
  send: SEND_TIMEOUT_MS,
  handshake: TLS_HANDSHAKE_TIMEOUT_MS,
  firstRequest: FIRST_REQUEST_TIMEOUT_MS,
};

/** Levels at which an error's log line carries its stack. */
const STACK_LEVELS = ['debug', 'trace'];

/** Paths in error messages are cut short, so that a reply is never much longer than asked. */
const SHOWN_PATH_LENGTH = 120;

function shortened(path: string): string {
  return path.length > SHOWN_PATH_LENGTH ? `${path.slice(0, SHOWN_PATH_LENGTH)}…` : path;
}

function headerCount(rawHeaders: string[], name: string): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toLowerCase() === name) count++;
  }
  return count;
}

/** The catalogue server, ready to listen or to answer inject() in tests. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = createFastify(options, timeouts);
  const overTls = options.tls !== undefined;
  addReplyHooks(app, overTls, timeouts, {
    max: options.maxConnections ?? MAX_CONNECTIONS,
    firstRequestMs: timeouts.firstRequest,
    trustProxy: options.trustProxy,
  });
  handleErrors(app, options.store);

  const appFolder = options.appFolder;
  const policy = appPolicy(options.publicUrl);
  const lists = new FullLists({
    store: options.store,
    location: options.storeLocation,
    publicUrl: options.publicUrl,
    log: (message, error) => app.log.error({ err: error }, message),
  });
  app.addHook('onClose', () => lists.close());
  const hints = new PageHints(
    options.store,
    new RecordJson(options.publicUrl),
    appFolder === undefined ? [] : await startupFiles(appFolder, INDEX_FILE),
    lists,
  );
  app.setNotFoundHandler((request, reply) => {
    if (appFolder !== undefined && isAppPath(request.url)) {
      return (READ_METHODS as readonly string[]).includes(request.method)
        ? sendAppIndex(request, reply, appFolder, policy, hints)
        : sendMethodNotAllowed(reply, request.method, READ_METHODS);
    }
    return sendError(
      reply,
      404,
      `Nothing at ${request.method} ${shortened(request.url.split('?', 1)[0] ?? '')}.`,
    );
  });

  await app.register(cors, {
    origin: options.origins === undefined ? '*' : [...options.origins],
    methods: ['GET', 'HEAD'],
    // A bare OPTIONS (no preflight headers) asks what the server allows: 204, not a 400.
    strictPreflight: false,
    exposedHeaders: ['Accept-Ranges', 'Content-Length', 'Content-Range', 'ETag'],
  });
  await app.register(compress, { global: true, encodings: ['br', 'gzip'] });
  await app.register(catalogueRoutes, {
    store: options.store,
    lists,
    publicUrl: options.publicUrl,
    origins: options.origins,
    pointsLimit:
      options.pointsLimit && (options.pointsCounter ?? new PointsLimit(options.pointsLimit)),
  });
  await app.register(healthRoute, { store: options.store });
  await app.register(mediaRoutes, {
    media: (options.openMedia ?? ((root) => new MediaFolder(root)))(
      join(options.dataFolder, MEDIA_FOLDER),
    ),
    music:
      options.musicFolder === undefined
        ? undefined
        : new MusicFiles(options.musicFolder, options.store),
  });
  if (appFolder !== undefined) await app.register(appRoutes, { appFolder, policy, hints });
  return app;
}

/** Fastify over HTTP or HTTPS, with its log, its Node server limits and its framework errors. */
function createFastify(options: ServerOptions, timeouts: ServerTimeouts): FastifyInstance {
  const logLevel = options.logLevel ?? 'warn';
  const overTls = options.tls !== undefined;
  const common: FastifyServerOptions = {
    logger: {
      level: logLevel,
      stream: new TerminalLog(process.stderr, STACK_LEVELS.includes(logLevel)),
    },
    // One line per request, written below once it is answered, in place of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: options.trustProxy === undefined ? false : options.trustProxy.join(','),
    // Answered by the request hook, in the shape of every other error.
    return503OnClosing: false,
    requestTimeout: timeouts.request,
    connectionTimeout: timeouts.connection,
    keepAliveTimeout: timeouts.keepAlive,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    clientErrorHandler: answerClientError,
    // A URL whose percent-encoding is not UTF-8 (%C3%28, %FF), or with a segment far longer
    // than any identifier, is the client's mistake; the path is echoed only in part.
    frameworkErrors: (error, request, reply) => {
      const path = shortened(request.url.split('?', 1)[0] ?? '');
      const message =
        error.code === 'FST_ERR_BAD_URL'
          ? `The path ${path} is not valid percent-encoded UTF-8.`
          : error.code === 'FST_ERR_MAX_PARAM_LENGTH'
            ? `A part of the path ${path} is longer than ${MAX_PARAM_LENGTH} characters.`
            : error.message;
      setSecurityHeaders(reply, overTls);
      void sendError(reply, 400, message);
    },
  };
  // Node answers a HTTP/1.1 request without Host itself, with an empty 400 and none of our
  // headers; the request hook answers it as every other error instead.
  const serverOptions = { connectionsCheckingInterval: timeouts.check, requireHostHeader: false };
  // Fastify types an HTTPS instance apart; both serve the same routes.
  const app = (
    options.tls
      ? Fastify({
          ...common,
          https: { ...serverOptions, handshakeTimeout: timeouts.handshake, ...options.tls },
        } as FastifyHttpsOptions<HttpsServer>)
      : Fastify({ ...common, http: serverOptions } as FastifyServerOptions)
  ) as FastifyInstance;
  app.server.headersTimeout = timeouts.headers;
  return app;
}

/**
 * What every request and reply goes through: headers, the send watch, the connection limit,
 * the log line.
 */
function addReplyHooks(
  app: FastifyInstance,
  overTls: boolean,
  timeouts: ServerTimeouts,
  connections: ConnectionLimits,
): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    setSecurityHeaders(reply, overTls);
    // A request on a kept-alive connection while the server stops; Fastify's own answer to
    // it has another body and none of these headers.
    if (closing) {
      reply.header('connection', 'close');
      return sendError(reply, 503, 'The server is stopping; try again shortly.');
    }
    // Node keeps the first of several Host headers; a proxy in front may have used another.
    const hosts = headerCount(request.raw.rawHeaders, 'host');
    if (hosts > 1) return sendError(reply, 400, 'A request may carry only one Host header.');
    // HTTP/1.0 has no Host; HTTP/1.1 requires one (RFC 9112 §3.2).
    if (hosts === 0 && request.raw.httpVersion === '1.1') {
      return sendError(reply, 400, 'A HTTP/1.1 request must carry a Host header.');
    }
  });

  // Once a reply starts, the client must keep taking its bytes: a socket with nothing sent for
  // this long is closed (a wait for the store before it is not counted).
  const sendWatch = new SendWatch(timeouts.send);
  app.addHook('onSend', async (request, reply, payload) => {
    sendWatch.watch(reply.raw, request.raw.socket);
    return payload;
  });
  limitConnections(app, connections);
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      `${request.method} ${request.url} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms ${request.ip}`,
    );
  });
}
