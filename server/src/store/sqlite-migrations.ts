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
];
