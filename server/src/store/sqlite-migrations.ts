/**
 * Schema changes of the SQLite store, applied in order; PRAGMA user_version records how many
 * have run. Append new steps, never edit one that has shipped.
 */
export const SQLITE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE artists (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    stage_name TEXT NOT NULL,
    about TEXT NOT NULL,
    points INTEGER NOT NULL DEFAULT 0,
    picture_media TEXT,
    picture_url TEXT,
    extra TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(extra) AND json_type(extra) = 'object')
  );
  -- Covering the list order, so that reading it touches the index alone.
  CREATE INDEX artists_by_points ON artists (points DESC, seq DESC, id);

  CREATE TABLE discographies (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    artist_id TEXT NOT NULL REFERENCES artists (id),
    title TEXT NOT NULL,
    type TEXT NOT NULL,
    genre TEXT NOT NULL,
    points INTEGER NOT NULL DEFAULT 0,
    release_key TEXT,
    picture_media TEXT,
    picture_url TEXT,
    extra TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(extra) AND json_type(extra) = 'object')
  );
  CREATE INDEX discographies_by_points
    ON discographies (points DESC, release_key DESC, seq DESC, id, artist_id);
  CREATE INDEX discographies_by_artist ON discographies (artist_id, release_key, seq);

  CREATE TABLE songs (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    discography_id TEXT NOT NULL REFERENCES discographies (id),
    title TEXT NOT NULL,
    disc INTEGER NOT NULL,
    track INTEGER NOT NULL,
    duration REAL,
    audio_media TEXT,
    audio_url TEXT,
    extra TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(extra) AND json_type(extra) = 'object')
  );
  CREATE INDEX songs_by_discography ON songs (discography_id, disc, track, seq);
  `,
  `
  -- Moved on by every write transaction, whichever process makes it, so that each server
  -- instance on this file can tell what its serialised lists miss.
  CREATE TABLE catalogue_revision (
    singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
    value INTEGER NOT NULL
  );
  INSERT INTO catalogue_revision (singleton, value) VALUES (1, 0);

  -- One row per write transaction, at the revision it moved to: the ids (JSON arrays) of the
  -- records whose points a points commit changed, or nulls for any other write.
  CREATE TABLE catalogue_changes (
    revision INTEGER PRIMARY KEY,
    artist_ids TEXT,
    discography_ids TEXT
  );
  `,
  `
  -- Songs served from the music folder where they lie: the file (its path inside the folder,
  -- as bytes, since names need not be UTF-8) and the size and modification time it was read
  -- at. Such a song is found by its audio's media name.
  ALTER TABLE songs ADD COLUMN file_path BLOB;
  ALTER TABLE songs ADD COLUMN file_size INTEGER;
  ALTER TABLE songs ADD COLUMN file_mtime REAL;
  CREATE INDEX songs_by_audio ON songs (audio_media);
  `,
  `
  -- Which file a music-folder song was read from (its device and inode), so that a request is
  -- served only from that file, whatever a name in the folder points to by then.
  ALTER TABLE songs ADD COLUMN file_identity TEXT;
  `,
  `
  -- A music-folder file's size and time as read are kept by the scan's own record of the
  -- folder alone; replies take their validators from the file as it is.
  ALTER TABLE songs DROP COLUMN file_size;
  ALTER TABLE songs DROP COLUMN file_mtime;
  `,
];
