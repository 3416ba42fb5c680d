/** Settings and limits shared across the catalogue server, its commands and its tests. */

export const DEFAULT_PORT = 8100;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATA_FOLDER = 'data';
/** The data folder of `serve --music`, apart from the demo's so that neither mixes in the other. */
export const DEFAULT_MUSIC_DATA_FOLDER = 'music-data';
export const DATABASE_FILE = 'catalogue.sqlite';
export const MEDIA_FOLDER = 'media';

export const API_PREFIX = '/api/';
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
export const MEDIA_PREFIX = '/media/';

/** Printed once on stdout when the server listens; test harnesses read the URL from it. */
export const LISTENING_LINE = 'Quillo catalogue listening on';

// Node's http server limits. requestTimeout bounds receiving a request, not sending a reply,
// so long audio downloads to slow phones are not cut by it; the connection timeout is an
// inactivity limit and a paused audio element reconnects with a range request.
export const REQUEST_TIMEOUT_MS = 30_000;
export const HEADERS_TIMEOUT_MS = 20_000;
export const CONNECTION_TIMEOUT_MS = 120_000;
export const KEEP_ALIVE_TIMEOUT_MS = 10_000;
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
/** A connection past the cap that sends no request is closed after this long. */
export const EXCESS_CONNECTION_WAIT_MS = 2_000;
/** Connections the kernel queues before the server accepts them (Node's own default is 511). */
export const LISTEN_BACKLOG = 2_048;
/** Node checks the request and headers limits this often (its own default is 30 s). */
export const CONNECTIONS_CHECK_MS = 1_000;
/**
 * How long a write waits for the store's write lock (held by another process or instance)
 * before it is answered 503; a client may try again after WRITE_RETRY_AFTER_S seconds.
 */
export const WRITE_LOCK_WAIT_MS = 10_000;
export const WRITE_RETRY_AFTER_S = 5;
/** Retry-After for a connection refused for being one too many. */
export const BUSY_RETRY_AFTER_S = 1;
/** After SIGTERM, in-flight replies get this long before their connections are closed. */
export const SHUTDOWN_GRACE_MS = 20_000;

/** With a points limit set and no window given: points per client and record per hour. */
export const DEFAULT_POINTS_WINDOW_S = 3_600;

/** Identifiers are what the app puts in one path segment; longer ones are refused as malformed. */
export const MAX_ID_LENGTH = 256;
/** Fastify's router refuses longer parameters with a bare 404; ours gives a clear 400 first. */
export const MAX_PARAM_LENGTH = 4 * MAX_ID_LENGTH;

/** Catalogue replies: clients revalidate with the ETag, which changes with every points change. */
export const LIST_CACHE_CONTROL = 'no-cache';
export const IMMUTABLE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE_CONTROL = 'no-cache';
/** Lists kept serialised besides the two full lists (per artist, per discography). */
export const MAX_CACHED_LISTS = 2_000;
/**
 * Commits a store remembers the point changes of, so that a list kept from up to this many
 * commits ago is brought up to date by moving the records they changed.
 */
export const LOGGED_WRITES = 10_000;

/** A Range header naming more ranges than this is ignored and the whole file is sent. */
export const MAX_RANGES = 16;

/** Media files are named by the first characters of the SHA-256 of their bytes. */
export const MEDIA_HASH_LENGTH = 32;
/** A media file marked so is cut off after this share of its bytes (end-to-end tests). */
export const TRUNCATED_MARK = 'truncated';
export const TRUNCATED_FRACTION = 0.4;

export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  wav: 'audio/wav',
  webm: 'audio/webm',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Audio files that `import` reads; each is copied as it is, so browsers must play it. */
export const IMPORT_AUDIO_EXTENSIONS = ['mp3', 'm4a', 'aac', 'ogg', 'oga', 'opus', 'flac', 'wav'];
/** The same formats as people know them, for the help and messages. */
export const IMPORT_FORMATS =
  'MP3 .mp3, AAC .m4a .aac, Ogg Vorbis .ogg .oga, Opus .opus, FLAC .flac, WAV .wav';
/** Folder pictures used as a cover when a file has none embedded, best first. */
export const FOLDER_COVER_NAMES = ['cover', 'folder', 'front', 'album', 'albumart'];
export const FOLDER_COVER_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp'];

/** Synthesised audio: mono MPEG-2 layer III, small enough that the demo stays well under 200 MB. */
export const SYNTH_SAMPLE_RATE = 22_050;
export const SYNTH_BITRATE = 48;

export const DEMO_SEED = 1;
export const DEMO_ARTISTS = 20;
export const DEMO_DISCOGRAPHIES = 50;
export const DEMO_MIN_SONGS = 200;
/** Past this many songs the demo reuses a pool of tracks and pictures so it stays quick. */
export const DEMO_UNIQUE_SONG_LIMIT = 400;
export const DEMO_AUDIO_POOL = 48;
export const DEMO_PICTURE_POOL = 160;
