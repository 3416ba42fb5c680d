import type { FastifyReply } from 'fastify';

/**
 * Replies that are not the app's own page or files: data and media are never to be run as a
 * document, so an SVG or a JSON reply opened directly can load and run nothing.
 */
const DATA_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox";

/** Over HTTPS, browsers are told to keep to it for a year (RFC 6797). */
const HSTS = 'max-age=31536000';

/** The headers of every reply but the app's own, by name. */
export function securityHeaders(overTls: boolean): Record<string, string> {
  return {
    ...(overTls ? { 'strict-transport-security': HSTS } : {}),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': DATA_POLICY,
  };
}

/** Set on every reply before routing; the app's replies put their own policy in its place. */
export function setSecurityHeaders(reply: FastifyReply, overTls: boolean): void {
  reply.headers(securityHeaders(overTls));
}
