import Database from 'better-sqlite3';

import { StoreTimeoutError } from './store-timeout-error.js';

/** Errors of the socket to PostgreSQL: the server is down, restarting, or out of reach. */
const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/**
 * SQLSTATEs of a PostgreSQL that is shutting down, starting, or out of room: class 08
 * (connection exception) and 53 (insufficient resources: disk full, too many connections),
 * and the operator's shutdowns of class 57.
 */
const PG_AWAY_CLASSES = ['08', '53'];
const PG_AWAY_CODES: ReadonlySet<string> = new Set(['57P01', '57P02', '57P03']);
/** What node-postgres says of a connection that ended or could not be made in time. */
const PG_AWAY_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'is not queryable',
];
/** SQLite cannot write its file: the disk is full, or reading or writing it failed. */
const SQLITE_AWAY_CODES = ['SQLITE_FULL', 'SQLITE_IOERR'];

/**
 * Whether an error says the store cannot serve just now (a database restarting, stopped or
 * giving no answer, a full disk) rather than that the request went wrong: such a request may be tried again later.
 */
export function storeAway(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (cause instanceof StoreTimeoutError) return true;
    if (cause instanceof Database.SqliteError) {
      return SQLITE_AWAY_CODES.some((code) => cause.code.startsWith(code));
    }
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (NETWORK_CODES.has(code) || PG_AWAY_CODES.has(code)) return true;
      if (/^[0-9A-Z]{5}$/.test(code)) return PG_AWAY_CLASSES.includes(code.slice(0, 2));
    }
    if (PG_AWAY_MESSAGES.some((message) => cause.message.includes(message))) return true;
  }
  return false;
}
