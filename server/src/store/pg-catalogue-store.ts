import pg, { type PoolClient, type QueryConfig } from 'pg';

import { LOGGED_WRITES } from '../constants.js';
import { safeText } from '../log/safe-text.js';
import { StoreOpenError } from './store-open-error.js';
import type {
  ArtistPlace,
  ArtistRow,
  CatalogueBatch,
  CatalogueCounts,
  CatalogueStore,
  DiscographyPlace,
  DiscographyRow,
  PointChanges,
  SongFile,
  SongMove,
  SongRow,
  UpsertCounts,
} from './catalogue-store.js';
import { GroupCommit } from './group-commit.js';
import { migratePg } from './pg-migrations.js';
import { inTransaction } from './pg-transaction.js';
import { StoreBusyError } from './store-busy-error.js';
import {
  ARTIST_COLUMNS,
  ARTIST_DISCOGRAPHY_ORDER,
  ARTIST_ORDER,
  ARTIST_PLACE_COLUMNS,
  artistSql,
  type ArtistSql,
  DISCOGRAPHY_COLUMNS,
  DISCOGRAPHY_ORDER,
  DISCOGRAPHY_PLACE_COLUMNS,
  discographySql,
  type DiscographySql,
  type PointResult,
  type PointTarget,
  SONG_COLUMNS,
  SONG_ORDER,
  songFile,
  songSql,
  type SongSql,
  toArtist,
  toDiscography,
  toSong,
} from './sql-rows.js';

/** Connections each server instance keeps; reads run side by side, writes go one at a time. */
const POOL_SIZE = 10;
const CONNECT_TIMEOUT_MS = 10_000;
const INT8_OID = 20;
/** SQLSTATE lock_not_available: lock_timeout ran out. */
const LOCK_NOT_AVAILABLE = '55P03';

/**
 * Points and counts are bigint; as numbers they stay exact up to 2^53, far past any count of
 * plays, so they reach the JSON as numbers like SQLite's.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? Number
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** Statements prepared once per connection, by name: the ones every list request runs. */
const REVISION: QueryConfig = {
  name: 'quillo-revision',
  text: 'SELECT value::text AS value FROM catalogue_revision',
};
const ARTIST_ORDER_QUERY: QueryConfig = {
  name: 'quillo-artist-order',
  text: `SELECT ${ARTIST_PLACE_COLUMNS} FROM artists ORDER BY ${ARTIST_ORDER}`,
};
const DISCOGRAPHY_ORDER_QUERY: QueryConfig = {
  name: 'quillo-discography-order',
  text: `SELECT ${DISCOGRAPHY_PLACE_COLUMNS} FROM discographies ORDER BY ${DISCOGRAPHY_ORDER}`,
};

/**
 * Adds the points of one table's ids ($n: an id once for each point) once the revision is
 * moved: the subquery counts how many name each id, and the UPDATE adds that many under the
 * row's lock, so concurrent instances never lose an increment. `added` lets the caller hand
 * each request its own count.
 */
const pointsAdded = (table: string, columns: string, ids: string): string =>
  `UPDATE ${table} SET points = points + wanted.added
   FROM (SELECT target, count(*) AS added FROM unnest(${ids}::text[]) AS target GROUP BY target)
     AS wanted, revision
   WHERE id = wanted.target
   RETURNING ${columns}, wanted.added AS added`;

/**
 * A batch of points in one statement, so in one round trip and its own transaction. The
 * revision row is moved first: the record updates join it, so no record is locked before it
 * and writers still queue on that row. Each list's records come back as one JSON array.
 * $1, $2: the artist and discography ids, once for each point; $3: the lock wait in ms.
 */
const ADD_POINTS = `
  WITH revision AS (
      UPDATE catalogue_revision SET value = value + 1
      WHERE set_config('lock_timeout', $3::text, true) IS NOT NULL
      RETURNING value),
    artist_rows AS (${pointsAdded('artists', ARTIST_COLUMNS, '$1')}),
    discography_rows AS (${pointsAdded('discographies', DISCOGRAPHY_COLUMNS, '$2')}),
    gone AS (DELETE FROM catalogue_changes
      WHERE revision = (SELECT value FROM revision) - ${LOGGED_WRITES}),
    logged AS (INSERT INTO catalogue_changes (revision, artist_ids, discography_ids)
      SELECT value, ARRAY(SELECT id FROM artist_rows), ARRAY(SELECT id FROM discography_rows)
      FROM revision)
  SELECT (SELECT coalesce(json_agg(artist_rows), '[]') FROM artist_rows) AS artists,
    (SELECT coalesce(json_agg(discography_rows), '[]') FROM discography_rows) AS discographies`;

/**
 * Logs a write other than points at the revision it moved the counter to (nulls: any record
 * may have changed), and lets go of the entry that has just grown too old to be asked for (one
 * row by its key, so the log stays as long and as cheap to trim under any load; ADD_POINTS
 * does the same).
 */
const LOG_WRITE = `
  WITH current AS (SELECT value FROM catalogue_revision),
    gone AS (DELETE FROM catalogue_changes
      WHERE revision = (SELECT value FROM current) - ${LOGGED_WRITES})
  INSERT INTO catalogue_changes (revision, artist_ids, discography_ids)
  SELECT value, NULL, NULL FROM current`;

/** The writes after a revision, read in one statement so that they match the current one. */
const CHANGES_SINCE: QueryConfig = {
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
    $6::double precision[], $7::text[], $8::text[], $9::text[], $10::bytea[], $11::bigint[],
    $12::double precision[]) WITH ORDINALITY
    AS given (id, discography_id, title, disc, track, duration, audio_media, audio_url, extra,
      file_path, file_size, file_mtime, ord)`;

const INSERT_ARTISTS = `
  INSERT INTO artists (id, stage_name, about, points, picture_media, picture_url, extra)
  SELECT id, stage_name, about, points, picture_media, picture_url, extra
  FROM ${GIVEN_ARTISTS}
  ORDER BY ord
  ON CONFLICT (id) DO NOTHING`;
const INSERT_DISCOGRAPHIES = `
  INSERT INTO discographies (id, artist_id, title, type, genre, points, release_key,
    picture_media, picture_url, extra)
  SELECT id, artist_id, title, type, genre, points, release_key, picture_media, picture_url,
    extra
  FROM ${GIVEN_DISCOGRAPHIES}
  ORDER BY ord
  ON CONFLICT (id) DO NOTHING`;
const INSERT_SONGS = `
  INSERT INTO songs (id, discography_id, title, disc, track, duration, audio_media, audio_url,
    extra, file_path, file_size, file_mtime)
  SELECT id, discography_id, title, disc, track, duration, audio_media, audio_url, extra,
    file_path, file_size, file_mtime
  FROM ${GIVEN_SONGS}
  ORDER BY ord
  ON CONFLICT (id) DO NOTHING`;

// Each rewrite takes the next sequence number, as a row stored anew would.
const UPDATE_ARTISTS = `
  UPDATE artists AS stored SET stage_name = given.stage_name, about = given.about,
    picture_media = given.picture_media, picture_url = given.picture_url,
    extra = given.extra, seq = DEFAULT
  FROM ${GIVEN_ARTISTS}
  WHERE stored.id = given.id AND (stored.stage_name, stored.about, stored.picture_media, stored.picture_url,
    stored.extra) IS DISTINCT FROM (given.stage_name, given.about, given.picture_media,
    given.picture_url, given.extra)`;
const UPDATE_DISCOGRAPHIES = `
  UPDATE discographies AS stored SET artist_id = given.artist_id, title = given.title,
    type = given.type, genre = given.genre, release_key = given.release_key,
    picture_media = given.picture_media, picture_url = given.picture_url,
    extra = given.extra, seq = DEFAULT
  FROM ${GIVEN_DISCOGRAPHIES}
  WHERE stored.id = given.id AND (stored.artist_id, stored.title, stored.type, stored.genre,
    stored.release_key, stored.picture_media, stored.picture_url, stored.extra)
    IS DISTINCT FROM (given.artist_id, given.title, given.type, given.genre,
    given.release_key, given.picture_media, given.picture_url, given.extra)`;
const UPDATE_SONGS = `
  UPDATE songs AS stored SET discography_id = given.discography_id, title = given.title,
    disc = given.disc, track = given.track, duration = given.duration,
    audio_media = given.audio_media, audio_url = given.audio_url, extra = given.extra,
    file_path = given.file_path, file_size = given.file_size, file_mtime = given.file_mtime
  FROM ${GIVEN_SONGS}
  WHERE stored.id = given.id AND (stored.discography_id, stored.title, stored.disc, stored.track,
    stored.duration, stored.audio_media, stored.audio_url, stored.extra, stored.file_path, stored.file_size,
    stored.file_mtime) IS DISTINCT FROM (given.discography_id, given.title, given.disc,
    given.track, given.duration, given.audio_media, given.audio_url, given.extra,
    given.file_path, given.file_size, given.file_mtime)`;

/** Removes those of the discographies $1 left without a song. */
const DELETE_EMPTY_DISCOGRAPHIES = `
  DELETE FROM discographies WHERE id = ANY($1::text[])
    AND NOT EXISTS (SELECT 1 FROM songs WHERE discography_id = discographies.id)
  RETURNING artist_id AS "artistId"`;
const DELETE_EMPTY_ARTISTS = `
  DELETE FROM artists WHERE id = ANY($1::text[])
    AND NOT EXISTS (SELECT 1 FROM discographies WHERE artist_id = artists.id)`;

function artistValues(rows: ArtistRow[]): unknown[][] {
  const sql = rows.map(artistSql);
  return (
    ['id', 'stageName', 'about', 'points', 'pictureMedia', 'pictureUrl', 'extra'] as const
  ).map((key) => column(sql, key));
}

function discographyValues(rows: DiscographyRow[]): unknown[][] {
  const sql = rows.map(discographySql);
  return (
    [
      'id',
      'artistId',
      'title',
      'type',
      'genre',
      'points',
      'releaseKey',
      'pictureMedia',
      'pictureUrl',
      'extra',
    ] as const
  ).map((key) => column(sql, key));
}

function songValues(rows: SongRow[]): unknown[][] {
  const sql = rows.map(songSql);
  return (
    [
      'id',
      'discographyId',
      'title',
      'disc',
      'track',
      'duration',
      'audioMedia',
      'audioUrl',
      'extra',
      'filePath',
      'fileSize',
      'fileMtime',
    ] as const
  ).map((key) => column(sql, key));
}

/** The values of one member across the rows, as one array parameter of an unnest(). */
function column<Row, Key extends keyof Row>(rows: Row[], key: Key): Row[Key][] {
  return rows.map((row) => row[key]);
}

/** Runs a statement on the rows given as column arrays, if any; the rows it changed. */
function rowsChanged(client: PoolClient) {
  return async (sql: string, values: unknown[][]): Promise<number> =>
    values[0]?.length ? ((await client.query(sql, values)).rowCount ?? 0) : 0;
}

/** Removes those of the discographies left without a song, then their artists left bare. */
async function removeEmpty(
  client: PoolClient,
  discographyIds: string[],
  songs: number,
): Promise<CatalogueCounts> {
  const discographies = await client.query<{ artistId: string }>(DELETE_EMPTY_DISCOGRAPHIES, [
    discographyIds,
  ]);
  const artists = await client.query(DELETE_EMPTY_ARTISTS, [
    [...new Set(discographies.rows.map(({ artistId }) => artistId))],
  ]);
  return {
    artists: artists.rowCount ?? 0,
    discographies: discographies.rowCount ?? 0,
    songs,
  };
}

/** The URL without its password, to name the database in messages. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.href;
  } catch {
    return 'the PostgreSQL URL given';
  }
}

/**
 * The catalogue in a PostgreSQL database, shared by any number of server instances. Every
 * write transaction moves the revision row on first, so each instance's cached replies are
 * checked against one cheap row read, and writers queue on that row rather than deadlock.
 * Commits are synchronous (PostgreSQL's default), so an acknowledged point is on disk.
 */
export class PgCatalogueStore implements CatalogueStore {
  private readonly points = new GroupCommit<PointTarget, PointResult>((targets) =>
    this.commitPoints(targets),
  );

  private constructor(
    private readonly pool: pg.Pool,
    private readonly lockWaitMs: number,
  ) {}

  /** Connects and brings the schema up to date; a database that cannot be reached is named. */
  static async open(
    url: string,
    lockWaitMs: number,
    poolSize = POOL_SIZE,
  ): Promise<PgCatalogueStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      types,
    });
    // A connection that breaks (the database restarted, or ended it) is dropped from the pool
    // and replaced on demand; the query it was running fails on its own. Without listeners the
    // error events of the pool (idle connections) and of a connection in use would end the
    // process.
    const connectionLost = (error: Error) => {
      process.stderr.write(`${safeText(`PostgreSQL connection lost: ${error.message}`)}\n`);
    };
    pool.on('error', connectionLost);
    pool.on('connect', (client) => client.on('error', connectionLost));
    try {
      await migratePg(pool);
    } catch (error) {
      await pool.end();
      const message = error instanceof Error ? error.message : String(error);
      throw new StoreOpenError(`Cannot open the PostgreSQL store at ${shownUrl(url)}: ${message}`, {
        cause: error,
      });
    }
    return new PgCatalogueStore(pool, lockWaitMs);
  }

  /** PostgreSQL checks its own pages; a damaged one fails its query, which the server reports. */
  damage(): undefined {
    return undefined;
  }

  async revision(): Promise<string> {
    const { rows } = await this.pool.query<{ value: string }>(REVISION);
    return rows[0]?.value ?? '';
  }

  async pointChangesSince(revision: string): Promise<PointChanges | undefined> {
    if (!/^\d+$/.test(revision)) return undefined;
    const { rows } = await this.pool.query<{
      current: string;
      artistIds: string[] | null;
      discographyIds: string[] | null;
    }>({ ...CHANGES_SINCE, values: [revision] });
    const current = rows[0]?.current;
    if (current === undefined) return undefined;
    const writes = Number(current) - Number(revision);
    if (writes === 0) return { revision: current, artistIds: [], discographyIds: [] };
    // A gap: entries let go of, or written by a server that does not log its changes.
    if (writes < 0 || rows.length !== writes) return undefined;
    const artistIds = new Set<string>();
    const discographyIds = new Set<string>();
    for (const row of rows) {
      if (!row.artistIds || !row.discographyIds) return undefined;
      for (const id of row.artistIds) artistIds.add(id);
      for (const id of row.discographyIds) discographyIds.add(id);
    }
    return { revision: current, artistIds: [...artistIds], discographyIds: [...discographyIds] };
  }

  async artists(): Promise<ArtistRow[]> {
    const sql = `SELECT ${ARTIST_COLUMNS} FROM artists ORDER BY ${ARTIST_ORDER}`;
    return (await this.pool.query<ArtistSql>(sql)).rows.map(toArtist);
  }

  async artist(id: string): Promise<ArtistRow | undefined> {
    const sql = `SELECT ${ARTIST_COLUMNS} FROM artists WHERE id = $1`;
    const [row] = (await this.pool.query<ArtistSql>(sql, [id])).rows;
    return row && toArtist(row);
  }

  async discographies(): Promise<DiscographyRow[]> {
    const sql = `SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies ORDER BY ${DISCOGRAPHY_ORDER}`;
    return (await this.pool.query<DiscographySql>(sql)).rows.map(toDiscography);
  }

  async discography(id: string): Promise<DiscographyRow | undefined> {
    const sql = `SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies WHERE id = $1`;
    const [row] = (await this.pool.query<DiscographySql>(sql, [id])).rows;
    return row && toDiscography(row);
  }

  async artistOrder(): Promise<ArtistPlace[]> {
    return (await this.pool.query<ArtistPlace>(ARTIST_ORDER_QUERY)).rows;
  }

  async discographyOrder(): Promise<DiscographyPlace[]> {
    return (await this.pool.query<DiscographyPlace>(DISCOGRAPHY_ORDER_QUERY)).rows;
  }

  async artistsById(ids: readonly string[]): Promise<ArtistRow[]> {
    const sql = `SELECT ${ARTIST_COLUMNS} FROM artists WHERE id = ANY($1::text[])`;
    return (await this.pool.query<ArtistSql>(sql, [ids])).rows.map(toArtist);
  }

  async discographiesById(ids: readonly string[]): Promise<DiscographyRow[]> {
    const sql = `SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies WHERE id = ANY($1::text[])`;
    return (await this.pool.query<DiscographySql>(sql, [ids])).rows.map(toDiscography);
  }

  async discographiesOf(artistId: string): Promise<DiscographyRow[]> {
    const sql = `SELECT ${DISCOGRAPHY_COLUMNS} FROM discographies WHERE artist_id = $1
      ORDER BY ${ARTIST_DISCOGRAPHY_ORDER}`;
    return (await this.pool.query<DiscographySql>(sql, [artistId])).rows.map(toDiscography);
  }

  async songsOf(discographyId: string): Promise<SongRow[]> {
    const sql = `SELECT ${SONG_COLUMNS} FROM songs WHERE discography_id = $1 ORDER BY ${SONG_ORDER}`;
    return (await this.pool.query<SongSql>(sql, [discographyId])).rows.map(toSong);
  }

  async addArtistPoint(id: string): Promise<ArtistRow | undefined> {
    return (await this.points.add({ table: 'artists', id })) as ArtistRow | undefined;
  }

  async addDiscographyPoint(id: string): Promise<DiscographyRow | undefined> {
    return (await this.points.add({ table: 'discographies', id })) as DiscographyRow | undefined;
  }

  /**
   * Every point queued, in one statement and one round trip (ADD_POINTS), which holds the
   * revision row for as short a time as a write can. A record named n times gains n points at
   * once; its requests get the counts in between, in the order asked.
   */
  private async commitPoints(targets: PointTarget[]): Promise<PointResult[]> {
    const ids = (table: PointTarget['table']): string[] =>
      targets.filter((target) => target.table === table).map(({ id }) => id);
    const artistIds = ids('artists');
    const discographyIds = ids('discographies');
    const [artists, discographies] = await this.busyAs(async () => {
      const { rows } = await this.pool.query<{
        artists: (ArtistSql & { added: number })[];
        discographies: (DiscographySql & { added: number })[];
      }>(ADD_POINTS, [artistIds, discographyIds, String(Math.trunc(this.lockWaitMs))]);
      return [rows[0]?.artists ?? [], rows[0]?.discographies ?? []] as const;
    });
    const counted = new Map<string, { row: ArtistRow | DiscographyRow; points: number }>();
    for (const { added, ...row } of artists) {
      counted.set(`artists\u0000${row.id}`, { row: toArtist(row), points: row.points - added });
    }
    for (const { added, ...row } of discographies) {
      counted.set(`discographies\u0000${row.id}`, {
        row: toDiscography(row),
        points: row.points - added,
      });
    }
    return targets.map(({ table, id }) => {
      const entry = counted.get(`${table}\u0000${id}`);
      if (!entry) return undefined;
      entry.points++;
      return { ...entry.row, points: entry.points };
    });
  }

  async counts(): Promise<CatalogueCounts> {
    const { rows } = await this.pool.query<CatalogueCounts>(
      `SELECT (SELECT count(*) FROM artists) AS artists,
              (SELECT count(*) FROM discographies) AS discographies,
              (SELECT count(*) FROM songs) AS songs`,
    );
    return rows[0] ?? { artists: 0, discographies: 0, songs: 0 };
  }

  async insert(batch: CatalogueBatch): Promise<CatalogueCounts> {
    return this.write(async (client) => {
      const run = rowsChanged(client);
      return {
        artists: await run(INSERT_ARTISTS, artistValues(batch.artists)),
        discographies: await run(INSERT_DISCOGRAPHIES, discographyValues(batch.discographies)),
        songs: await run(INSERT_SONGS, songValues(batch.songs)),
      };
    });
  }

  async upsert(batch: CatalogueBatch, moves: readonly SongMove[] = []): Promise<UpsertCounts> {
    const artists = artistValues(batch.artists);
    const discographies = discographyValues(batch.discographies);
    const songs = songValues(batch.songs);
    return this.write(async (client) => {
      const run = rowsChanged(client);
      const changed = {
        artists: await run(UPDATE_ARTISTS, artists),
        discographies: 0,
        songs: 0,
      };
      const added = {
        artists: await run(INSERT_ARTISTS, artists),
        discographies: 0,
        songs: 0,
      };
      changed.discographies = await run(UPDATE_DISCOGRAPHIES, discographies);
      added.discographies = await run(INSERT_DISCOGRAPHIES, discographies);
      const now = new Map([
        ...batch.songs.map((song): [string, string] => [song.id, song.discographyId]),
        ...moves.map((move): [string, string] => [move.id, move.discographyId]),
      ]);
      const before = await client.query<{ id: string; discographyId: string }>(
        `SELECT id, discography_id AS "discographyId" FROM songs WHERE id = ANY($1::text[])`,
        [[...now.keys()]],
      );
      const left = before.rows.flatMap(({ id, discographyId }) =>
        now.get(id) === discographyId ? [] : [discographyId],
      );
      changed.songs = await run(UPDATE_SONGS, songs);
      added.songs = await run(INSERT_SONGS, songs);
      changed.songs += await run(
        `UPDATE songs SET discography_id = given.discography_id
         FROM unnest($1::text[], $2::text[]) AS given (id, discography_id)
         WHERE songs.id = given.id AND songs.discography_id <> given.discography_id`,
        [moves.map(({ id }) => id), moves.map(({ discographyId }) => discographyId)],
      );
      return { added, changed, removed: await removeEmpty(client, [...new Set(left)], 0) };
    });
  }

  async songFile(media: string): Promise<SongFile | undefined> {
    const { rows } = await this.pool.query<SongSql>(
      `SELECT file_path AS "filePath", file_size AS "fileSize", file_mtime AS "fileMtime"
       FROM songs WHERE audio_media = $1 AND file_path IS NOT NULL LIMIT 1`,
      [media],
    );
    return rows[0] && songFile(rows[0]);
  }

  async removeSongs(ids: readonly string[]): Promise<CatalogueCounts> {
    return this.write(async (client) => {
      const songs = await client.query<{ discographyId: string }>(
        `DELETE FROM songs WHERE id = ANY($1::text[]) RETURNING discography_id AS "discographyId"`,
        [ids],
      );
      const left = [...new Set(songs.rows.map(({ discographyId }) => discographyId))];
      return removeEmpty(client, left, songs.rowCount ?? 0);
    });
  }

  async mediaInUse(names: readonly string[]): Promise<Set<string>> {
    const { rows } = await this.pool.query<{ name: string }>(
      `SELECT name FROM unnest($1::text[]) AS name
       WHERE name IN (SELECT audio_media FROM songs)
          OR name IN (SELECT picture_media FROM discographies)
          OR name IN (SELECT picture_media FROM artists)`,
      [names],
    );
    return new Set(rows.map(({ name }) => name));
  }

  /**
   * A write transaction other than points: the revision moves on first (see the class
   * comment), then `work`. Waiting for another instance's locks is bounded, so that a stuck
   * writer elsewhere turns into a clear StoreBusyError here rather than replies that never
   * come.
   */
  private async write<T>(work: (client: PoolClient) => Promise<T>): Promise<T> {
    return this.busyAs(() =>
      inTransaction(this.pool, async (client) => {
        // One round trip; the limit is a whole number of milliseconds of our own.
        await client.query(
          `SET LOCAL lock_timeout = ${Math.trunc(this.lockWaitMs)};
           UPDATE catalogue_revision SET value = value + 1`,
        );
        const result = await work(client);
        await client.query(LOG_WRITE);
        return result;
      }),
    );
  }

  /** Runs a write, turning a lock wait that ran out into a StoreBusyError. */
  private async busyAs<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      if ((error as { code?: unknown }).code !== LOCK_NOT_AVAILABLE) throw error;
      throw new StoreBusyError(
        `Another instance held the catalogue's write lock for over ${this.lockWaitMs} ms.`,
      );
    }
  }

  async close(): Promise<void> {
    await this.points.drain();
    await this.pool.end();
  }
}
