import { readFile, realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { API_PREFIX, IMMUTABLE_CACHE_CONTROL, MEDIA_PREFIX } from '../constants.js';
import type { PageHints } from './page-hints.js';

/** The app's index and other unhashed files: revalidated each time, so a new build shows at once. */
const REVALIDATE_CACHE_CONTROL = 'no-cache';

/**
 * The build's scripts and styles beside the page, named with a content hash (main-2QNKHCWA.js,
 * styles-…; the chunk optimizer's chunk-C1IuUx-V.js, home.module-…): cached for good. Files in
 * folders (assets, icons) keep their own names, so they are revalidated.
 */
const HASHED_FILE = /-[A-Za-z0-9_-]{8}\.(?:js|css)$/;
/** A compressed copy that the build writes beside a file (main-2QNKHCWA.js.br). */
const COMPRESSED_COPY = /\.(?:br|gz)$/;
export const INDEX_FILE = 'index.html';

export interface AppRouteOptions {
  /** The built app's folder (holding index.html). */
  appFolder: string;
  /** Its Content-Security-Policy, from appPolicy(). */
  policy: string;
  /** The Link header that comes with its page. */
  hints: PageHints;
}

/**
 * What the built app may load: its own scripts only, no inline script. Styles may be inline
 * because Ionic and Swiper add style elements while running. The catalogue is this origin;
 * media may also come from the public media URL.
 */
export function appPolicy(publicUrl: string | undefined): string {
  const media = publicUrl === undefined ? '' : ` ${publicUrl}${MEDIA_PREFIX}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data:${media}`,
    `media-src 'self' blob:${media}`,
    `connect-src 'self'${media}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Serves the built phone app; its own files are precompiled, so only the names decide caching. */
export async function appRoutes(
  app: FastifyInstance,
  { appFolder, policy, hints }: AppRouteOptions,
): Promise<void> {
  // A link inside the folder may point anywhere; only files that really are in it are served.
  const root = await realpath(appFolder);
  const folder = resolve(appFolder);
  app.get('/', async (request, reply) => sendAppIndex(request, reply, appFolder, policy, hints));
  await app.register(fastifyStatic, {
    root: appFolder,
    onFile: async (path) => {
      if (!(await realpath(path)).startsWith(root + sep)) {
        throw Object.assign(new Error('No such file.'), { statusCode: 404 });
      }
    },
    prefix: '/',
    // The page itself goes out through sendAppIndex, with its hints, at / too.
    index: false,
    // The build's own compressed copies where it wrote them (scripts/precompress.mjs), smaller
    // than what the compression of each reply makes at its fast setting; the rest is compressed
    // as it goes out.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.header('content-security-policy', policy);
      const file = path.replace(COMPRESSED_COPY, '');
      const hashed = dirname(file) === folder && HASHED_FILE.test(basename(file));
      res.header('cache-control', hashed ? IMMUTABLE_CACHE_CONTROL : REVALIDATE_CACHE_CONTROL);
    },
  });
}

/**
 * The app's routes (/home, /tracklist?…, /player, …) are not files: a GET for any path outside
 * the API and the media folder that is not a file gets index.html, and the app routes itself.
 */
export function isAppPath(url: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  return ![API_PREFIX, MEDIA_PREFIX].some(
    (prefix) => path.startsWith(prefix) || path === prefix.slice(0, -1),
  );
}

/** The app's page, at / and at every app route. */
export async function sendAppIndex(
  request: FastifyRequest,
  reply: FastifyReply,
  appFolder: string,
  policy: string,
  hints: PageHints,
): Promise<FastifyReply> {
  const [page, link] = await Promise.all([
    readFile(join(appFolder, INDEX_FILE)),
    hints.header(request.url),
  ]);
  if (link !== '') reply.header('link', link);
  return reply
    .code(200)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', policy)
    .header('cache-control', REVALIDATE_CACHE_CONTROL)
    .send(page);
}
