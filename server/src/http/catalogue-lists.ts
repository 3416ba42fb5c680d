import type {
  ArtistPlace,
  ArtistRow,
  CatalogueStore,
  DiscographyPlace,
  DiscographyRow,
  PointChanges,
} from '../store/catalogue-store.js';
import type { BlockDeflater } from './block-deflater.js';
import { type Fragment, KeptList, type ListEntry } from './kept-list.js';
import type { ListBody } from './list-body.js';
import type { FirstIds, ListKeeper } from './list-keeper.js';
import type { RecordJson } from './record-json.js';

/** Past this share of a list out of date, reading every record beats reading them by id. */
const BULK_SHARE = 0.2;

/**
 * Records handled between two turns of the event loop while a list is read whole, so that
 * the points and small replies asked for meanwhile are not held up for the whole build.
 */
const RECORDS_PER_TURN = 4096;

interface RecordFragment extends Fragment {
  /** What the JSON was written from that can change: the points and the stored row's seq. */
  points: number;
  seq: number;
}

interface ArtistFragment extends RecordFragment {
  json: string;
}

interface DiscographyFragment extends RecordFragment {
  row: DiscographyRow;
  /** The serial of the owner's fragment nested in this one. */
  artistSerial: number;
}

interface ArtistEntry extends ListEntry, ArtistPlace {
  readonly fragment: ArtistFragment;
}

interface DiscographyEntry extends ListEntry, DiscographyPlace {
  readonly fragment: DiscographyFragment;
}

/** Points highest first; ties: created later first. */
const artistBefore = (a: ArtistPlace, b: ArtistPlace): boolean =>
  a.points !== b.points ? a.points > b.points : a.seq > b.seq;

/** Points highest first; ties: released later first (undated last), then created later first. */
const discographyBefore = (a: DiscographyPlace, b: DiscographyPlace): boolean => {
  if (a.points !== b.points) return a.points > b.points;
  if (a.releaseKey !== b.releaseKey) {
    if (a.releaseKey === null || b.releaseKey === null) return b.releaseKey === null;
    return a.releaseKey > b.releaseKey;
  }
  return a.seq > b.seq;
};

/**
 * Builds the two full lists from each record's JSON, kept between builds. After points alone
 * (the store tells which records they changed since the list was last built, whichever
 * instance committed them), the kept list moves those records and writes their JSON again
 * (for an artist, the JSON of their discographies too), at a cost in proportion to the
 * points. After any other write the list is read again from its order, which the store
 * reads from an index alone, and only the records whose points or row changed are read and
 * written again: a record removed and stored again, or rewritten with other members (an
 * album's year from its files' tags), comes back with a new sequence number.
 */
export class CatalogueLists implements ListKeeper {
  private readonly artistFragments = new Map<string, ArtistFragment>();
  private readonly discographyFragments = new Map<string, DiscographyFragment>();
  private artistList: KeptList<ArtistEntry> | undefined;
  private discographyList: KeptList<DiscographyEntry> | undefined;
  /** The discographies of each artist in discographyList, by id. */
  private discographiesOf = new Map<string, string[]>();
  private serial = 0;
  private queue: Promise<unknown> = Promise.resolve();
  readonly offThread = false;

  /** deflater: compresses the lists, made and closed by whoever serves them. */
  constructor(
    private readonly store: CatalogueStore,
    private readonly json: RecordJson,
    private readonly deflater: BlockDeflater,
  ) {}

  async artists(): Promise<ListBody> {
    return (await this.serially(() => this.keptArtists())).body();
  }

  async discographies(): Promise<ListBody> {
    return (await this.serially(() => this.keptDiscographies())).body();
  }

  /**
   * The ids of the first records of each list as the store stands, when both lists are kept
   * and only points changed them since: moved by those points without writing either list.
   * Undefined otherwise, for the caller to read the order itself rather than have the whole
   * catalogue read here.
   */
  firstIds(artists: number, discographies: number): Promise<FirstIds | undefined> {
    return this.serially(async () => {
      const [artistList, discographyList] = [this.artistList, this.discographyList];
      if (!artistList || !discographyList) return undefined;
      const [artistChanges, discographyChanges] = await Promise.all([
        this.store.pointChangesSince(artistList.revision),
        this.store.pointChangesSince(discographyList.revision),
      ]);
      if (
        !artistChanges ||
        !discographyChanges ||
        !(await this.moveArtists(artistList, artistChanges)) ||
        !(await this.moveDiscographies(discographyList, discographyChanges))
      ) {
        return undefined;
      }
      return {
        artistIds: artistList.first(artists).map(({ id }) => id),
        discographyIds: discographyList.first(discographies).map(({ id }) => id),
      };
    });
  }

  /** Runs one reading or moving of the kept lists at a time: they share the fragments. */
  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async keptArtists(): Promise<KeptList<ArtistEntry>> {
    const kept = this.artistList;
    const changes = kept && (await this.store.pointChangesSince(kept.revision));
    if (kept && changes && (await this.moveArtists(kept, changes))) return kept;
    const revision = await this.store.revision();
    const order = await this.store.artistOrder();
    await this.refreshArtists(order);
    const entries = await this.entries(order, (place) => {
      const fragment = this.artistFragments.get(place.id);
      return fragment && { ...place, fragment };
    });
    this.artistList = new KeptList(revision, entries, artistBefore, this.deflater, kept);
    return this.artistList;
  }

  private async keptDiscographies(): Promise<KeptList<DiscographyEntry>> {
    const kept = this.discographyList;
    const changes = kept && (await this.store.pointChangesSince(kept.revision));
    if (kept && changes && (await this.moveDiscographies(kept, changes))) return kept;
    const revision = await this.store.revision();
    await this.refreshArtists(await this.store.artistOrder());
    const order = await this.store.discographyOrder();
    await this.refreshDiscographies(order);
    const discographiesOf = new Map<string, string[]>();
    const entries = await this.entries(order, (place) => {
      const fragment = this.discographyFragments.get(place.id);
      if (!fragment) return undefined;
      const owned = discographiesOf.get(place.artistId);
      if (owned) owned.push(place.id);
      else discographiesOf.set(place.artistId, [place.id]);
      return { ...place, fragment };
    });
    this.discographiesOf = discographiesOf;
    this.discographyList = new KeptList(revision, entries, discographyBefore, this.deflater, kept);
    return this.discographyList;
  }

  /**
   * Brings the kept artists up to date with points. False when a record changed is not in
   * the list: something else changed too, and the list is read again whole.
   */
  private async moveArtists(
    kept: KeptList<ArtistEntry>,
    { revision, artistIds }: PointChanges,
  ): Promise<boolean> {
    const rows = artistIds.length > 0 ? await this.store.artistsById(artistIds) : [];
    if (rows.length !== artistIds.length) return false;
    for (const row of rows) {
      const entry = kept.entry(row.id);
      if (!entry) return false;
      // A read of another connection may answer after a later one: keep the newer points.
      if (row.points < entry.points) continue;
      const fragment = this.keepArtist(row, entry.seq);
      kept.replace({ ...entry, points: row.points, fragment });
    }
    kept.revision = revision;
    return true;
  }

  /** As moveArtists: points on discographies move them; on artists, rewrite theirs. */
  private async moveDiscographies(
    kept: KeptList<DiscographyEntry>,
    { revision, artistIds, discographyIds }: PointChanges,
  ): Promise<boolean> {
    const [artists, discographies] = await Promise.all([
      artistIds.length > 0 ? this.store.artistsById(artistIds) : [],
      discographyIds.length > 0 ? this.store.discographiesById(discographyIds) : [],
    ]);
    if (artists.length !== artistIds.length || discographies.length !== discographyIds.length) {
      return false;
    }
    for (const row of artists) {
      if (row.points > (this.artistFragments.get(row.id)?.points ?? -1)) {
        this.keepArtist(row, this.artistFragments.get(row.id)?.seq);
      }
    }
    for (const row of discographies) {
      const entry = kept.entry(row.id);
      if (!entry) return false;
      if (row.points < entry.points) continue;
      const fragment = this.keepDiscography(row, entry.seq);
      kept.replace({ ...entry, points: row.points, fragment });
    }
    for (const { id: artistId } of artists) {
      const serial = this.artistFragments.get(artistId)?.serial;
      for (const id of this.discographiesOf.get(artistId) ?? []) {
        const entry = kept.entry(id);
        if (!entry || entry.fragment.artistSerial === serial) continue;
        const fragment = this.keepDiscography(entry.fragment.row, entry.seq);
        kept.replace({ ...entry, fragment });
      }
    }
    kept.revision = revision;
    return true;
  }

  /** The list's entries in the order read, giving the event loop turns on a long one. */
  private async entries<P extends { id: string }, E>(
    order: readonly P[],
    entry: (place: P) => E | undefined,
  ): Promise<E[]> {
    const entries: E[] = [];
    for (const [i, place] of order.entries()) {
      if (i % RECORDS_PER_TURN === RECORDS_PER_TURN - 1) await nextTurn();
      const made = entry(place);
      if (made) entries.push(made);
    }
    return entries;
  }

  private async refreshArtists(order: ArtistPlace[]): Promise<void> {
    const stale = order.filter(({ id, points, seq }) => {
      const fragment = this.artistFragments.get(id);
      return fragment?.points !== points || fragment.seq !== seq;
    });
    prune(this.artistFragments, order);
    if (stale.length === 0) return;
    const bulk = stale.length > order.length * BULK_SHARE;
    const seqs = new Map((bulk ? order : stale).map(({ id, seq }) => [id, seq]));
    const rows = bulk
      ? await this.store.artists()
      : await this.store.artistsById(stale.map(({ id }) => id));
    for (const row of rows) this.keepArtist(row, seqs.get(row.id));
  }

  private async refreshDiscographies(order: DiscographyPlace[]): Promise<void> {
    const fragments = this.discographyFragments;
    const stale: DiscographyPlace[] = [];
    for (const [i, place] of order.entries()) {
      if (i % RECORDS_PER_TURN === RECORDS_PER_TURN - 1) await nextTurn();
      const fragment = fragments.get(place.id);
      if (
        fragment?.points !== place.points ||
        fragment.seq !== place.seq ||
        fragment.artistSerial !== this.artistFragments.get(place.artistId)?.serial
      ) {
        stale.push(place);
      }
    }
    if (stale.length > 0) {
      const bulk = stale.length > order.length * BULK_SHARE;
      const seqs = new Map((bulk ? order : stale).map(({ id, seq }) => [id, seq]));
      const rows = bulk
        ? await this.store.discographies()
        : await this.store.discographiesById(stale.map(({ id }) => id));
      for (const row of rows) this.keepDiscography(row, seqs.get(row.id));
    }
    prune(fragments, order);
  }

  /** seq: the row's as the order read it (undefined, if stored since: read again next time). */
  private keepArtist(row: ArtistRow, seq: number | undefined): ArtistFragment {
    const json = this.json.artist(row);
    const fragment = { ...this.fragment(row, json, seq), json };
    this.artistFragments.set(row.id, fragment);
    return fragment;
  }

  private keepDiscography(row: DiscographyRow, seq: number | undefined): DiscographyFragment {
    const owner = this.artistFragments.get(row.artistId);
    // The schema's foreign key keeps every discography's artist; 'null' is only a guard.
    const json = this.json.discography(row, owner?.json ?? 'null');
    const fragment = {
      ...this.fragment(row, json, seq),
      row,
      artistSerial: owner?.serial ?? Number.NaN,
    };
    this.discographyFragments.set(row.id, fragment);
    return fragment;
  }

  private fragment(
    row: { id: string; points: number },
    json: string,
    seq: number | undefined,
  ): RecordFragment {
    return {
      serial: ++this.serial,
      bytes: Buffer.from(json),
      points: row.points,
      seq: seq ?? Number.NaN,
    };
  }
}

/**
 * Drops the fragments of records no longer listed, so that a record removed and stored again
 * under its id is written afresh (SQLite may give it its old sequence number back).
 */
function prune(fragments: Map<string, unknown>, order: { id: string }[]): void {
  if (fragments.size <= order.length) return;
  const listed = new Set(order.map(({ id }) => id));
  for (const id of fragments.keys()) if (!listed.has(id)) fragments.delete(id);
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
