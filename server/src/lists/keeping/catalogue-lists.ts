import type { RecordJson } from '../../store/record-json.js';
import type {
  ArtistPlace,
  CatalogueStore,
  DiscographyPlace,
  PointChanges,
} from '../../store/catalogue-store.js';
import type { BlockDeflater } from '../bytes/block-deflater.js';
import type { ListBody } from '../bytes/list-body.js';
import type { FirstIds } from '../list-keeper.js';
import { KeptList } from './kept-list.js';
import type { ListEntry } from './list-entry.js';
import { artistBefore, discographyBefore } from './list-order.js';
import {
  type ArtistFragment,
  type DiscographyFragment,
  RecordFragments,
} from './record-fragments.js';
import { nextTurn, RECORDS_PER_TURN } from './turns.js';

interface ArtistEntry extends ListEntry, ArtistPlace {
  readonly fragment: ArtistFragment;
}

interface DiscographyEntry extends ListEntry, DiscographyPlace {
  readonly fragment: DiscographyFragment;
}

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
export class CatalogueLists {
  private readonly fragments: RecordFragments;
  private artistList: KeptList<ArtistEntry> | undefined;
  private discographyList: KeptList<DiscographyEntry> | undefined;
  /** The discographies of each artist in discographyList, by id. */
  private discographiesOf = new Map<string, string[]>();
  private queue: Promise<unknown> = Promise.resolve();

  /** deflater: compresses the lists, made and closed by whoever serves them. */
  constructor(
    private readonly store: CatalogueStore,
    json: RecordJson,
    private readonly deflater: BlockDeflater,
  ) {
    this.fragments = new RecordFragments(store, json);
  }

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
    await this.fragments.refreshArtists(order);
    const entries = await this.entries(order, (place) => {
      const fragment = this.fragments.artists.get(place.id);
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
    await this.fragments.refreshArtists(await this.store.artistOrder());
    const order = await this.store.discographyOrder();
    await this.fragments.refreshDiscographies(order);
    const discographiesOf = new Map<string, string[]>();
    const entries = await this.entries(order, (place) => {
      const fragment = this.fragments.discographies.get(place.id);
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
    if (!movePointed(kept, rows, (row, seq) => this.fragments.keepArtist(row, seq))) return false;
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
      if (row.points > (this.fragments.artists.get(row.id)?.points ?? -1)) {
        this.fragments.keepArtist(row, this.fragments.artists.get(row.id)?.seq);
      }
    }
    const moved = movePointed(kept, discographies, (row, seq) =>
      this.fragments.keepDiscography(row, seq),
    );
    if (!moved) return false;
    for (const { id: artistId } of artists) {
      const serial = this.fragments.artists.get(artistId)?.serial;
      for (const id of this.discographiesOf.get(artistId) ?? []) {
        const entry = kept.entry(id);
        if (!entry || entry.fragment.artistSerial === serial) continue;
        const fragment = this.fragments.keepDiscography(entry.fragment.row, entry.seq);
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
}

/**
 * Gives each pointed row's entry its new points and JSON, which moves it in the list. False
 * when a row is not in the list.
 */
function movePointed<
  E extends ListEntry & { points: number; seq: number },
  R extends { id: string; points: number },
>(kept: KeptList<E>, rows: readonly R[], keep: (row: R, seq: number) => E['fragment']): boolean {
  for (const row of rows) {
    const entry = kept.entry(row.id);
    if (!entry) return false;
    // A read of another connection may answer after a later one: keep the newer points.
    if (row.points < entry.points) continue;
    kept.replace({ ...entry, points: row.points, fragment: keep(row, entry.seq) });
  }
  return true;
}
