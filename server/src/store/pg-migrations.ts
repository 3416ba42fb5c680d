import type { Pool } from 'pg';

import { inTransaction } from './pg-transaction.js';
import { newerSchema } from './store-open-error.js';

/**
 * Schema changes of the PostgreSQL store, applied in order and recorded in quillo_migrations.
 * Append new steps, never edit one that has shipped.
 *
 * Release keys and ids sort bytewise (COLLATE "C"), as in SQLite, whatever the database's
 * locale. extra is text, not jsonb, so that members keep their order and spelling.
 */
export const PG_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE artists (
    seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    id text COLLATE "C" NOT NULL UNIQUE,
    stage_name text NOT NULL,
    about text NOT NULL,
    points bigint NOT NULL DEFAULT 0,
    picture_media text,
    picture_url text,
    extra text NOT NULL DEFAULT '{}' CHECK (json_typeof(extra::json) = 'object')
  );
  -- Covering the list order, so that reading it touches the index alone.
  CREATE INDEX artists_by_points ON artists (points DESC, seq DESC) INCLUDE (id);

  CREATE TABLE discographies (
    seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    id text COLLATE "C" NOT NULL UNIQUE,
    artist_id text COLLATE "C" NOT NULL REFERENCES artists (id),
    title text NOT NULL,
    type text NOT NULL,
    genre text NOT NULL,
    points bigint NOT NULL DEFAULT 0,
    release_key text COLLATE "C",
    picture_media text,
    picture_url text,
    extra text NOT NULL DEFAULT '{}' CHECK (json_typeof(extra::json) = 'object')
  );
  CREATE INDEX discographies_by_points
    ON discographies (points DESC, release_key DESC NULLS LAST, seq DESC) INCLUDE (id, artist_id);
  CREATE INDEX discographies_by_artist
    ON discographies (artist_id, release_key ASC NULLS LAST, seq);

  CREATE TABLE songs (
    seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    id text COLLATE "C" NOT NULL UNIQUE,
    discography_id text COLLATE "C" NOT NULL REFERENCES discographies (id),
    title text NOT NULL,
    disc integer NOT NULL,
    track integer NOT NULL,
    duration double precision,
    audio_media text,
    audio_url text,
    extra text NOT NULL DEFAULT '{}' CHECK (json_typeof(extra::json) = 'object')
  );
  CREATE INDEX songs_by_discography ON songs (discography_id, disc, track, seq);

  -- Moved on by every write transaction, first thing, so that each server instance can tell
  -- with one row read whether its serialised lists still hold. Taking this row's lock first
  -- also orders all writers one way, so that batches of points can never deadlock.
  CREATE TABLE catalogue_revision (
    singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton),
    value bigint NOT NULL
  );
  INSERT INTO catalogue_revision (value) VALUES (0);
  `,
  `
  -- One row per write transaction, at the revision it moved to: the records whose points a
  -- points commit changed, or nulls for any other write. Lets an instance bring its kept
  -- lists up to date with what every instance changed, without reading them again whole.
  CREATE TABLE catalogue_changes (
    revision bigint PRIMARY KEY,
    artist_ids text[],
    discography_ids text[]
  );
  `,
  `
  -- Songs served from the music folder where they lie: the file (its path inside the folder,
  -- as bytes, since names need not be UTF-8) and the size and modification time it was read
  -- at. Such a song is found by its audio's media name.
  ALTER TABLE songs ADD COLUMN file_path bytea;
  ALTER TABLE songs ADD COLUMN file_size bigint;
  ALTER TABLE songs ADD COLUMN file_mtime double precision;
  CREATE INDEX songs_by_audio ON songs (audio_media);
  `,
  `
  -- Which file a music-folder song was read from (its device and inode), so that a request is
  -- served only from that file, whatever a name in the folder points to by then.
  ALTER TABLE songs ADD COLUMN file_identity text;
  `,
  `
  -- A music-folder file's size and time as read are kept by the scan's own record of the
  -- folder alone; replies take their validators from the file as it is.
  ALTER TABLE songs DROP COLUMN file_size;
  ALTER TABLE songs DROP COLUMN file_mtime;
  `,
];

/** Held while migrating, so that instances starting together apply each step once. */
const MIGRATION_LOCK = 0x51_75_69_6c_6c_6f; // "Quillo"

/**
 * Brings the schema up to date in one transaction: a step that fails leaves the schema as it
 * was. A schema newer than this server knows is refused rather than written to.
 */
export async function migratePg(pool: Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS quillo_migrations (
         version integer PRIMARY KEY,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await client.query<{ version: number }>(
      'SELECT coalesce(max(version), 0)::integer AS version FROM quillo_migrations',
    );
    const applied = rows[0]?.version ?? 0;
    if (applied > PG_MIGRATIONS.length) {
      // Said by the store's opening as it cannot open the PostgreSQL store.
      throw new Error(`The catalogue database ${newerSchema(applied, PG_MIGRATIONS.length)}`);
    }
    for (const [index, sql] of PG_MIGRATIONS.entries()) {
      if (index < applied) continue;
      await client.query(sql);
      await client.query('INSERT INTO quillo_migrations (version) VALUES ($1)', [index + 1]);
    }
  });
}
