/*
 * Holds the SQL text by which the catalogue is read, changed and cleaned up. Column lists and
 * orders are spliced in from one module, so statements sharing a list return rows of one shape.
 * Lists of ids travel as a single JSON array that json_each unpacks, so one prepared statement
 * serves one id or a thousand. Cleaning up runs upwards: songDiscographies must run before
 * deleteSongs removes the rows it reads, and deleteEmptyDiscographies returns the artist ids that
 * deleteEmptyArtists can then check. Inserts skip an id already stored, and the update statements
 * touch a row only when a value differs, leaving points alone.
 */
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

/** The SQLite store's statements, by name; each is prepared once, when the store opens. */
export const SQLITE_STATEMENTS = {
  revision: 'SELECT value FROM catalogue_revision',
  // One statement, so that the changes read are those up to the revision read with them.
  changesSince: `SELECT revision.value AS current, changes.artist_ids AS artistIds,
            changes.discography_ids AS discographyIds
       FROM catalogue_revision AS revision
       LEFT JOIN catalogue_changes AS changes
         ON changes.revision > ? AND changes.revision <= revision.value`,
  nextRevision: 'UPDATE catalogue_revision SET value = value + 1 RETURNING value',
  logChanges:
    'INSERT INTO catalogue_changes (revision, artist_ids, discography_ids) VALUES (?, ?, ?)',
  // A range rather than one key, so that a log left longer by another setting is trimmed too.
  trimChanges: 'DELETE FROM catalogue_changes WHERE revision <= ?',
  artists: `SELECT ${ARTIST_COLUMNS} FROM artists ORDER BY ${ARTIST_ORDER}`,
  artist: `SELECT ${ARTIST_COLUMNS} FROM artists WHERE id = ?`,
  artistOrder: `SELECT ${ARTIST_PLACE_COLUMNS} FROM artists ORDER BY ${ARTIST_ORDER}`,
  artistsById: `SELECT ${ARTIST_COLUMNS} FROM artists WHERE id IN (SELECT value FROM json_each(?))`,
  discographies: `SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies ORDER BY ${DISCOGRAPHY_ORDER}`,
  discography: `SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies WHERE id = ?`,
  discographyOrder: `SELECT ${DISCOGRAPHY_PLACE_COLUMNS} FROM discographies ORDER BY ${DISCOGRAPHY_ORDER}`,
  discographiesById: `SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies WHERE id IN (SELECT value FROM json_each(?))`,
  discographiesOf: `SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies WHERE artist_id = ?
     ORDER BY ${ARTIST_DISCOGRAPHY_ORDER}`,
  songsOf: `SELECT ${SONG_COLUMNS} FROM songs WHERE discography_id = ? ORDER BY ${SONG_ORDER}`,
  addArtistPoint: `UPDATE artists SET points = points + 1 WHERE id = ? RETURNING ${ARTIST_COLUMNS}`,
  addDiscographyPoint: `UPDATE discographies SET points = points + 1 WHERE id = ? RETURNING ${DISCOGRAPHY_COLUMNS}`,
  counts: `SELECT (SELECT count(*) FROM artists) AS artists,
            (SELECT count(*) FROM discographies) AS discographies,
            (SELECT count(*) FROM songs) AS songs`,
  songDiscographies: `SELECT DISTINCT discography_id FROM songs WHERE id IN (SELECT value FROM json_each(?))`,
  deleteSongs: `DELETE FROM songs WHERE id IN (SELECT value FROM json_each(?))`,
  mediaInUse: `SELECT value FROM json_each(?)
       WHERE value IN (SELECT audio_media FROM songs)
          OR value IN (SELECT picture_media FROM discographies)
          OR value IN (SELECT picture_media FROM artists)`,
  deleteEmptyDiscographies: `DELETE FROM discographies WHERE id IN (SELECT value FROM json_each(?))
         AND NOT EXISTS (SELECT 1 FROM songs WHERE discography_id = discographies.id)
       RETURNING artist_id`,
  deleteEmptyArtists: `DELETE FROM artists WHERE id IN (SELECT value FROM json_each(?))
       AND NOT EXISTS (SELECT 1 FROM discographies WHERE artist_id = artists.id)`,
  insertArtist: `INSERT INTO artists (id, stage_name, about, points, picture_media, picture_url, extra)
     VALUES (@id, @stageName, @about, @points, @pictureMedia, @pictureUrl, @extra)
     ON CONFLICT (id) DO NOTHING`,
  insertDiscography: `INSERT INTO discographies (id, artist_id, title, type, genre, points, release_key,
       picture_media, picture_url, extra)
     VALUES (@id, @artistId, @title, @type, @genre, @points, @releaseKey,
       @pictureMedia, @pictureUrl, @extra)
     ON CONFLICT (id) DO NOTHING`,
  insertSong: `INSERT INTO songs (id, discography_id, title, disc, track, duration, audio_media,
       audio_url, extra, file_path, file_identity)
     VALUES (@id, @discographyId, @title, @disc, @track, @duration, @audioMedia,
       @audioUrl, @extra, @filePath, @fileIdentity)
     ON CONFLICT (id) DO NOTHING`,
  // Each rewrite takes the next sequence number, as a row stored anew would.
  updateArtist: `UPDATE artists SET stage_name = @stageName, about = @about,
       picture_media = @pictureMedia, picture_url = @pictureUrl, extra = @extra,
       seq = (SELECT max(seq) + 1 FROM artists)
     WHERE id = @id AND (stage_name IS NOT @stageName OR about IS NOT @about
       OR picture_media IS NOT @pictureMedia OR picture_url IS NOT @pictureUrl
       OR extra IS NOT @extra)`,
  updateDiscography: `UPDATE discographies SET artist_id = @artistId, title = @title, type = @type,
       genre = @genre, release_key = @releaseKey, picture_media = @pictureMedia,
       picture_url = @pictureUrl, extra = @extra,
       seq = (SELECT max(seq) + 1 FROM discographies)
     WHERE id = @id AND (artist_id IS NOT @artistId OR title IS NOT @title
       OR type IS NOT @type OR genre IS NOT @genre OR release_key IS NOT @releaseKey
       OR picture_media IS NOT @pictureMedia OR picture_url IS NOT @pictureUrl
       OR extra IS NOT @extra)`,
  songDiscography: 'SELECT discography_id FROM songs WHERE id = ?',
  updateSong: `UPDATE songs SET discography_id = @discographyId, title = @title, disc = @disc,
       track = @track, duration = @duration, audio_media = @audioMedia,
       audio_url = @audioUrl, extra = @extra, file_path = @filePath,
       file_identity = @fileIdentity
     WHERE id = @id AND (discography_id IS NOT @discographyId OR title IS NOT @title
       OR disc IS NOT @disc OR track IS NOT @track OR duration IS NOT @duration
       OR audio_media IS NOT @audioMedia OR audio_url IS NOT @audioUrl
       OR extra IS NOT @extra OR file_path IS NOT @filePath
       OR file_identity IS NOT @fileIdentity)`,
  moveSong: 'UPDATE songs SET discography_id = ? WHERE id = ?',
  songFile: `SELECT file_path AS filePath, file_identity AS fileIdentity
     FROM songs WHERE audio_media = ? AND file_path IS NOT NULL LIMIT 1`,
} as const;

/**
 * The union of the keys above, so a statement that is renamed or removed stops compiling wherever
 * its old name is still used, the set below included. Membership of that set changes the shape of
 * a result: a plucked revision comes back as 7, where the same row unplucked is { value: 7 }.
 * Pluck keeps only the first column, so changesSince must stay out of it, or both id lists would
 * be lost. That statement's left join still gives a row when nothing has changed since the given
 * revision, with null in artistIds and discographyIds.
 */
export type SqliteStatementName = keyof typeof SQLITE_STATEMENTS;

/** The statements whose result is their one column's value (better-sqlite3's pluck). */
export const PLUCKED: ReadonlySet<SqliteStatementName> = new Set([
  'revision',
  'nextRevision',
  'songDiscographies',
  'mediaInUse',
  'deleteEmptyDiscographies',
  'songDiscography',
]);
