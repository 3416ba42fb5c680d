import pg, { type PoolClient } from 'pg';

import { LOCK_WAIT_MARGIN_MS } from '../constants.js';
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
import { type Committed, GroupCommit, NOT_YET } from './group-commit.js';
import { PgDeadlinePool } from './pg-deadline-pool.js';
import { openPgPool, POOL_SIZE } from './pg-connect.js';
import { StoreBusyError } from './store-busy-error.js';
import { StoreTimeoutError } from './store-timeout-error.js';
import { artistValues, discographyValues, songValues } from './pg-columns.js';
import {
  ADD_POINTS,
  ARTIST,
  ARTIST_ORDER_QUERY,
  ARTISTS,
  ARTISTS_BY_ID,
  beginWrite,
  CHANGES_SINCE,
  COUNTS,
  DELETE_EMPTY_ARTISTS,
  DELETE_EMPTY_DISCOGRAPHIES,
  DELETE_SONGS,
  DISCOGRAPHIES,
  DISCOGRAPHIES_BY_ID,
  DISCOGRAPHIES_OF,
  DISCOGRAPHY,
  DISCOGRAPHY_ORDER_QUERY,
  INSERT_ARTISTS,
  INSERT_DISCOGRAPHIES,
  INSERT_SONGS,
  LOG_WRITE,
  MEDIA_IN_USE,
  MOVE_SONGS,
  REVISION,
  SONG_DISCOGRAPHIES,
  SONG_FILE,
  SONGS_OF,
  UPDATE_ARTISTS,
  UPDATE_DISCOGRAPHIES,
  UPDATE_SONGS,
} from './pg-sql.js';
import {
  type ArtistSql,
  type DiscographySql,
  type PointResult,
  type PointTarget,
  songFile,
  type SongSql,
  toArtist,
  toDiscography,
  toSong,
} from './sql-rows.js';

/** SQLSTATE lock_not_available: lock_timeout ran out. */
const LOCK_NOT_AVAILABLE = '55P03';
/** How soon a point whose record's row was locked elsewhere is tried again. */
const LOCKED_ROW_RETRY_MS = 50;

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

/** A lock wait, in whole milliseconds, that ends before a deadline `leftMs` away. */
function lockWaitWithin(leftMs: number): number {
  return Math.max(1, Math.trunc(leftMs - LOCK_WAIT_MARGIN_MS));
}

/**
 * The catalogue in a PostgreSQL database, shared by any number of server instances. Every
 * write transaction moves the revision row on first, so each instance's cached replies are
 * checked against one cheap row read, and writers queue on that row rather than deadlock.
 * Commits are synchronous (PostgreSQL's default), so an acknowledged point is on disk.
 */
export class PgCatalogueStore implements CatalogueStore {
  private readonly points: GroupCommit<PointTarget, PointResult>;
  private readonly pool: PgDeadlinePool;

  /** lockWaitMs bounds every call: a lock wait, or the database giving no answer at all. */
  private constructor(
    pool: pg.Pool,
    private readonly lockWaitMs: number,
  ) {
    this.pool = new PgDeadlinePool(pool, lockWaitMs);
    this.points = new GroupCommit<PointTarget, PointResult>(
      (targets, leftMs) => this.commitPoints(targets, leftMs),
      {
        ms: lockWaitMs,
        late: (held) =>
          held
            ? new StoreBusyError(
                `Another transaction held the record's row lock for over ${lockWaitMs} ms.`,
              )
            : new StoreTimeoutError(`PostgreSQL gave no answer within ${lockWaitMs} ms.`),
        retryMs: LOCKED_ROW_RETRY_MS,
      },
    );
  }

  /** Connects and brings the schema up to date; a database that cannot be reached is named. */
  static async open(
    url: string,
    lockWaitMs: number,
    poolSize = POOL_SIZE,
  ): Promise<PgCatalogueStore> {
    return new PgCatalogueStore(await openPgPool(url, poolSize), lockWaitMs);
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
    return (await this.pool.query<ArtistSql>(ARTISTS)).rows.map(toArtist);
  }

  async artist(id: string): Promise<ArtistRow | undefined> {
    const [row] = (await this.pool.query<ArtistSql>(ARTIST, [id])).rows;
    return row && toArtist(row);
  }

  async discographies(): Promise<DiscographyRow[]> {
    return (await this.pool.query<DiscographySql>(DISCOGRAPHIES)).rows.map(toDiscography);
  }

  async discography(id: string): Promise<DiscographyRow | undefined> {
    const [row] = (await this.pool.query<DiscographySql>(DISCOGRAPHY, [id])).rows;
    return row && toDiscography(row);
  }

  async artistOrder(): Promise<ArtistPlace[]> {
    return (await this.pool.query<ArtistPlace>(ARTIST_ORDER_QUERY)).rows;
  }

  async discographyOrder(): Promise<DiscographyPlace[]> {
    return (await this.pool.query<DiscographyPlace>(DISCOGRAPHY_ORDER_QUERY)).rows;
  }

  async artistsById(ids: readonly string[]): Promise<ArtistRow[]> {
    return (await this.pool.query<ArtistSql>(ARTISTS_BY_ID, [ids])).rows.map(toArtist);
  }

  async discographiesById(ids: readonly string[]): Promise<DiscographyRow[]> {
    return (await this.pool.query<DiscographySql>(DISCOGRAPHIES_BY_ID, [ids])).rows.map(
      toDiscography,
    );
  }

  async discographiesOf(artistId: string): Promise<DiscographyRow[]> {
    return (await this.pool.query<DiscographySql>(DISCOGRAPHIES_OF, [artistId])).rows.map(
      toDiscography,
    );
  }

  async songsOf(discographyId: string): Promise<SongRow[]> {
    return (await this.pool.query<SongSql>(SONGS_OF, [discographyId])).rows.map(toSong);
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
   * once; its requests get the counts in between, in the order asked. Points to a record whose
   * row is locked elsewhere wait for a later batch (NOT_YET), so that they hold up no other.
   */
  private async commitPoints(
    targets: PointTarget[],
    leftMs: number,
  ): Promise<Committed<PointResult>[]> {
    const ids = (table: PointTarget['table']): string[] =>
      targets.filter((target) => target.table === table).map(({ id }) => id);
    const artistIds = ids('artists');
    const discographyIds = ids('discographies');
    const lockWait = lockWaitWithin(Math.min(leftMs, this.lockWaitMs));
    const [artists, discographies, locked] = await this.busyAs(async () => {
      const { rows } = await this.pool.query<{
        artists: (ArtistSql & { added: number })[];
        discographies: (DiscographySql & { added: number })[];
        lockedArtists: string[];
        lockedDiscographies: string[];
      }>(ADD_POINTS, [artistIds, discographyIds, String(lockWait)]);
      const [row] = rows;
      return [
        row?.artists ?? [],
        row?.discographies ?? [],
        new Set([
          ...(row?.lockedArtists ?? []).map((id) => `artists\u0000${id}`),
          ...(row?.lockedDiscographies ?? []).map((id) => `discographies\u0000${id}`),
        ]),
      ] as const;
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
      const key = `${table}\u0000${id}`;
      if (locked.has(key)) return NOT_YET;
      const entry = counted.get(key);
      if (!entry) return undefined;
      entry.points++;
      return { ...entry.row, points: entry.points };
    });
  }

  async counts(): Promise<CatalogueCounts> {
    const { rows } = await this.pool.query<CatalogueCounts>(COUNTS);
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
      const before = await client.query<{ id: string; discographyId: string }>(SONG_DISCOGRAPHIES, [
        [...now.keys()],
      ]);
      const left = before.rows.flatMap(({ id, discographyId }) =>
        now.get(id) === discographyId ? [] : [discographyId],
      );
      changed.songs = await run(UPDATE_SONGS, songs);
      added.songs = await run(INSERT_SONGS, songs);
      changed.songs += await run(MOVE_SONGS, [
        moves.map(({ id }) => id),
        moves.map(({ discographyId }) => discographyId),
      ]);
      return { added, changed, removed: await removeEmpty(client, [...new Set(left)], 0) };
    });
  }

  async songFile(media: string): Promise<SongFile | undefined> {
    const { rows } = await this.pool.query<SongSql>(SONG_FILE, [media]);
    return rows[0] && songFile(rows[0]);
  }

  async removeSongs(ids: readonly string[]): Promise<CatalogueCounts> {
    return this.write(async (client) => {
      const songs = await client.query<{ discographyId: string }>(DELETE_SONGS, [ids]);
      const left = [...new Set(songs.rows.map(({ discographyId }) => discographyId))];
      return removeEmpty(client, left, songs.rowCount ?? 0);
    });
  }

  async mediaInUse(names: readonly string[]): Promise<Set<string>> {
    const { rows } = await this.pool.query<{ name: string }>(MEDIA_IN_USE, [names]);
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
      this.pool.transaction(async (client) => {
        // One round trip; the limit is a whole number of milliseconds of our own.
        await client.query(beginWrite(lockWaitWithin(this.lockWaitMs)));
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
