/** Settings and limits shared across the catalogue server, its commands and its tests. */

export const DATABASE_FILE = 'catalogue.sqlite';
export const MEDIA_FOLDER = 'media';

export const API_PREFIX = '/api/';
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
export const MEDIA_PREFIX = '/media/';

/**
 * A reply the client stops reading (a stalled download) is cut off after this long without
 * progress, as nginx's send_timeout does, so that its socket, file and buffers are given back.
 */
export const SEND_TIMEOUT_MS = 60_000;
/**
 * Connections open at once. A download holds two descriptors (socket and file), and Node
 * closes connections past twice the cap at once, so this keeps well within 20,000 descriptors.
 */
export const MAX_CONNECTIONS = 4_096;
/**
 * How long a write waits for the store's write lock (held by another process or instance)
 * before it is answered 503.
 */
export const WRITE_LOCK_WAIT_MS = 10_000;
/**
 * A store's own wait for a lock ends this long before a call's deadline, so that a write that
 * cannot be made fails by itself, surely not stored, rather than at the deadline, when one
 * under way might still be.
 */
export const LOCK_WAIT_MARGIN_MS = 250;

export const IMMUTABLE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
/**
 * Commits a store remembers the point changes of, so that a list kept from up to this many
 * commits ago is brought up to date by moving the records they changed.
 */
export const LOGGED_WRITES = 10_000;

/** Synthesised audio: mono MPEG-2 layer III at this rate (see SYNTH_BITRATE in mp3-encoder.ts). */
export const SYNTH_SAMPLE_RATE = 22_050;

/** A discography's `type`, from tags or the demo. */
export const RELEASE_TYPES = ['Album', 'EP', 'Single', 'Live', 'Compilation'] as const;
export type ReleaseType = (typeof RELEASE_TYPES)[number];

export const DEMO_SEED = 1;
export const DEMO_ARTISTS = 20;
export const DEMO_DISCOGRAPHIES = 50;

/**
 * Pictures sent with a library's records are made at most this long on their long side: a
 * cover as wide as a phone's screen at three device pixels per point.
 */
export const PICTURE_LONG_SIDE = 1000;
/**
 * A picture larger than this, embedded in a file or beside it, is passed over: real covers
 * are a few hundred kB, and reading one this large costs its size in memory.
 */
export const MAX_PICTURE_BYTES = 16 * 1024 * 1024;
