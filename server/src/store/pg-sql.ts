import type { QueryConfig } from 'pg';

import { LOGGED_WRITES } from '../constants.js';
import {
  ARTIST_COLUMNS,
  ARTIST_DISCOGRAPHY_ORDER,
  ARTIST_ORDER,
  ARTIST_PLACE_COLUMNS,
  DISCOGRAPHY_COLUMNS,
  DISCOGRAPHY_ORDER,
  DISCOGRAPHY_PLACE_COLUMNS,
  SONG_COLUMNS,
  SONG_ORDER,
} from './sql-rows.js';

/** Statements prepared once per connection, by name: the ones every list request runs. */
export const REVISION: QueryConfig = {
  name: 'quillo-revision',
  text: 'SELECT value::text AS value FROM catalogue_revision',
};
export const ARTIST_ORDER_QUERY: QueryConfig = {
  name: 'quillo-artist-order',
  text: `SELECT ${ARTIST_PLACE_COLUMNS} FROM artists ORDER BY ${ARTIST_ORDER}`,
};
export const DISCOGRAPHY_ORDER_QUERY: QueryConfig = {
  name: 'quillo-discography-order',
  text: `SELECT ${DISCOGRAPHY_PLACE_COLUMNS} FROM discographies ORDER BY ${DISCOGRAPHY_ORDER}`,
};

/**
 * Adds the points of one table's ids ($n: an id once for each point) once the revision is
 * moved, to the rows `free` could lock: the subquery counts how many name each id, and the
 * UPDATE adds that many under the row's lock, so concurrent instances never lose an increment.
 * `added` lets the caller hand each request its own count.
 */
const pointsAdded = (table: string, columns: string, ids: string, free: string): string =>
  `UPDATE ${table} SET points = points + wanted.added
   FROM (SELECT target, count(*) AS added FROM unnest(${ids}::text[]) AS target
     WHERE target IN (SELECT id FROM ${free}) GROUP BY target) AS wanted, revision
   WHERE id = wanted.target
   RETURNING ${columns}, wanted.added AS added`;

/**
 * The rows of one table's ids that are not locked elsewhere, locked now. A row another
 * transaction holds is passed over rather than waited for: waiting would hold the revision
 * row, and with it every point of every record, for as long as that one row stays locked.
 * Joined to the revision so that no record is locked before it.
 */
const freeRows = (table: string, ids: string): string =>
  `SELECT id FROM ${table}, revision WHERE id = ANY(${ids}::text[])
   FOR NO KEY UPDATE OF ${table} SKIP LOCKED`;

/** Those of one table's ids whose rows exist but were locked elsewhere (passed over). */
const lockedRows = (table: string, ids: string, free: string): string =>
  `coalesce((SELECT json_agg(id) FROM ${table}
    WHERE id = ANY(${ids}::text[]) AND id NOT IN (SELECT id FROM ${free})), '[]')`;

/**
 * A batch of points in one statement, so in one round trip and its own transaction. The
 * revision row is moved first: the record updates join it, so no record is locked before it
 * and writers still queue on that row. Each list's records come back as one JSON array, with
 * the ids whose rows were locked elsewhere, whose points wait for a later batch.
 * $1, $2: the artist and discography ids, once for each point; $3: the lock wait in ms.
 */
export const ADD_POINTS = `
  WITH revision AS (
      UPDATE catalogue_revision SET value = value + 1
      WHERE set_config('lock_timeout', $3::text, true) IS NOT NULL
      RETURNING value),
    artist_free AS (${freeRows('artists', '$1')}),
    discography_free AS (${freeRows('discographies', '$2')}),
    artist_rows AS (${pointsAdded('artists', ARTIST_COLUMNS, '$1', 'artist_free')}),
    discography_rows AS (${pointsAdded('discographies', DISCOGRAPHY_COLUMNS, '$2', 'discography_free')}),
    gone AS (DELETE FROM catalogue_changes
      WHERE revision = (SELECT value FROM revision) - ${LOGGED_WRITES}),
    logged AS (INSERT INTO catalogue_changes (revision, artist_ids, discography_ids)
      SELECT value, ARRAY(SELECT id FROM artist_rows), ARRAY(SELECT id FROM discography_rows)
      FROM revision)
  SELECT (SELECT coalesce(json_agg(artist_rows), '[]') FROM artist_rows) AS artists,
    (SELECT coalesce(json_agg(discography_rows), '[]') FROM discography_rows) AS discographies,
    ${lockedRows('artists', '$1', 'artist_free')} AS "lockedArtists",
    ${lockedRows('discographies', '$2', 'discography_free')} AS "lockedDiscographies"`;

/**
 * Logs a write other than points at the revision it moved the counter to (nulls: any record
 * may have changed), and lets go of the entry that has just grown too old to be asked for (one
 * row by its key, so the log stays as long and as cheap to trim under any load; ADD_POINTS
 * does the same).
 */
export const LOG_WRITE = `
  WITH current AS (SELECT value FROM catalogue_revision),
    gone AS (DELETE FROM catalogue_changes
      WHERE revision = (SELECT value FROM current) - ${LOGGED_WRITES})
  INSERT INTO catalogue_changes (revision, artist_ids, discography_ids)
  SELECT value, NULL, NULL FROM current`;

/** The writes after a revision, read in one statement so that they match the current one. */
export const CHANGES_SINCE: QueryConfig = {
  name: 'quillo-changes-since',
  text: `SELECT revision.value::text AS current, changes.artist_ids AS "artistIds",
      changes.discography_ids AS "discographyIds"
    FROM catalogue_revision AS revision
    LEFT JOIN catalogue_changes AS changes
      ON changes.revision > $1::bigint AND changes.revision <= revision.value`,
};

/** The given rows of each table, as one array parameter per column. */
const GIVEN_ARTISTS = `unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::text[],
    $6::text[], $7::text[]) WITH ORDINALITY
    AS given (id, stage_name, about, points, picture_media, picture_url, extra, ord)`;
const GIVEN_DISCOGRAPHIES = `unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[],
    $6::bigint[], $7::text[], $8::text[], $9::text[], $10::text[]) WITH ORDINALITY
    AS given (id, artist_id, title, type, genre, points, release_key, picture_media,
      picture_url, extra, ord)`;
const GIVEN_SONGS = `unnest($1::text[], $2::text[], $3::text[], $4::integer[], $5::integer[],
    $6::double precision[], $7::text[], $8::text[], $9::text[], $10::bytea[], $11::text[])
    WITH ORDINALITY
    AS given (id, discography_id, title, disc, track, duration, audio_media, audio_url, extra,
      file_path, file_identity, ord)`;

export const INSERT_ARTISTS = `
  INSERT INTO artists (id, stage_name, about, points, picture_media, picture_url, extra)
  SELECT id, stage_name, about, points, picture_media, picture_url, extra
  FROM ${GIVEN_ARTISTS}
  ORDER BY ord
  ON CONFLICT (id) DO NOTHING`;
export const INSERT_DISCOGRAPHIES = `
  INSERT INTO discographies (id, artist_id, title, type, genre, points, release_key,
    picture_media, picture_url, extra)
  SELECT id, artist_id, title, type, genre, points, release_key, picture_media, picture_url,
    extra
  FROM ${GIVEN_DISCOGRAPHIES}
  ORDER BY ord
  ON CONFLICT (id) DO NOTHING`;
export const INSERT_SONGS = `
  INSERT INTO songs (id, discography_id, title, disc, track, duration, audio_media, audio_url,
    extra, file_path, file_identity)
  SELECT id, discography_id, title, disc, track, duration, audio_media, audio_url, extra,
    file_path, file_identity
  FROM ${GIVEN_SONGS}
  ORDER BY ord
  ON CONFLICT (id) DO NOTHING`;

// Each rewrite takes the next sequence number, as a row stored anew would.
export const UPDATE_ARTISTS = `
  UPDATE artists AS stored SET stage_name = given.stage_name, about = given.about,
    picture_media = given.picture_media, picture_url = given.picture_url,
    extra = given.extra, seq = DEFAULT
  FROM ${GIVEN_ARTISTS}
  WHERE stored.id = given.id AND (stored.stage_name, stored.about, stored.picture_media, stored.picture_url,
    stored.extra) IS DISTINCT FROM (given.stage_name, given.about, given.picture_media,
    given.picture_url, given.extra)`;
export const UPDATE_DISCOGRAPHIES = `
  UPDATE discographies AS stored SET artist_id = given.artist_id, title = given.title,
    type = given.type, genre = given.genre, release_key = given.release_key,
    picture_media = given.picture_media, picture_url = given.picture_url,
    extra = given.extra, seq = DEFAULT
  FROM ${GIVEN_DISCOGRAPHIES}
  WHERE stored.id = given.id AND (stored.artist_id, stored.title, stored.type, stored.genre,
    stored.release_key, stored.picture_media, stored.picture_url, stored.extra)
    IS DISTINCT FROM (given.artist_id, given.title, given.type, given.genre,
    given.release_key, given.picture_media, given.picture_url, given.extra)`;
export const UPDATE_SONGS = `
  UPDATE songs AS stored SET discography_id = given.discography_id, title = given.title,
    disc = given.disc, track = given.track, duration = given.duration,
    audio_media = given.audio_media, audio_url = given.audio_url, extra = given.extra,
    file_path = given.file_path, file_identity = given.file_identity
  FROM ${GIVEN_SONGS}
  WHERE stored.id = given.id AND (stored.discography_id, stored.title, stored.disc, stored.track,
    stored.duration, stored.audio_media, stored.audio_url, stored.extra, stored.file_path,
    stored.file_identity) IS DISTINCT FROM (given.discography_id, given.title,
    given.disc, given.track, given.duration, given.audio_media, given.audio_url, given.extra,
    given.file_path, given.file_identity)`;

/** Removes those of the discographies $1 left without a song. */
export const DELETE_EMPTY_DISCOGRAPHIES = `
  DELETE FROM discographies WHERE id = ANY($1::text[])
    AND NOT EXISTS (SELECT 1 FROM songs WHERE discography_id = discographies.id)
  RETURNING artist_id AS "artistId"`;
export const DELETE_EMPTY_ARTISTS = `
  DELETE FROM artists WHERE id = ANY($1::text[])
    AND NOT EXISTS (SELECT 1 FROM discographies WHERE artist_id = artists.id)`;

/** How many of each record the store holds. */
export const COUNTS = `SELECT (SELECT count(*) FROM artists) AS artists,
    (SELECT count(*) FROM discographies) AS discographies,
    (SELECT count(*) FROM songs) AS songs`;

/** The discography each of the songs $1 is in now. */
export const SONG_DISCOGRAPHIES = `SELECT id, discography_id AS "discographyId" FROM songs WHERE id = ANY($1::text[])`;

/** Moves the songs $1 to the discographies $2. */
export const MOVE_SONGS = `
  UPDATE songs SET discography_id = given.discography_id
  FROM unnest($1::text[], $2::text[]) AS given (id, discography_id)
  WHERE songs.id = given.id AND songs.discography_id <> given.discography_id`;

/** The music-folder file of the song whose audio is the media name $1. */
export const SONG_FILE = `
  SELECT file_path AS "filePath", file_identity AS "fileIdentity"
  FROM songs WHERE audio_media = $1 AND file_path IS NOT NULL LIMIT 1`;

/** Removes the songs $1, and names the discographies they were in. */
export const DELETE_SONGS = `DELETE FROM songs WHERE id = ANY($1::text[]) RETURNING discography_id AS "discographyId"`;

/** Those of the media names $1 that a record still uses. */
export const MEDIA_IN_USE = `
  SELECT name FROM unnest($1::text[]) AS name
  WHERE name IN (SELECT audio_media FROM songs)
    OR name IN (SELECT picture_media FROM discographies)
    OR name IN (SELECT picture_media FROM artists)`;

/** Opens a write other than points: bounds its lock waits, then moves the revision on. */
export const beginWrite = (lockWaitMs: number): string =>
  `SET LOCAL lock_timeout = ${Math.trunc(lockWaitMs)};
   UPDATE catalogue_revision SET value = value + 1`;

/** Every artist, in the order of the list. */
export const ARTISTS = `SELECT ${ARTIST_COLUMNS} FROM artists ORDER BY ${ARTIST_ORDER}`;

/** The artist $1. */
export const ARTIST = `SELECT ${ARTIST_COLUMNS} FROM artists WHERE id = $1`;

/** Every discography, in the order of the list. */
export const DISCOGRAPHIES = `SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies ORDER BY ${DISCOGRAPHY_ORDER}`;

/** The discography $1. */
export const DISCOGRAPHY = `SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies WHERE id = $1`;

/** The artists $1. */
export const ARTISTS_BY_ID = `SELECT ${ARTIST_COLUMNS} FROM artists WHERE id = ANY($1::text[])`;

/** The discographies $1. */
export const DISCOGRAPHIES_BY_ID = `SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies WHERE id = ANY($1::text[])`;

/** The discographies of the artist $1, in the order of the artist's page. */
export const DISCOGRAPHIES_OF = `SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies WHERE artist_id = $1
  ORDER BY ${ARTIST_DISCOGRAPHY_ORDER}`;

/** The songs of the discography $1, in their order. */
export const SONGS_OF = `SELECT ${SONG_COLUMNS} FROM songs WHERE discography_id = $1 ORDER BY ${SONG_ORDER}`;
