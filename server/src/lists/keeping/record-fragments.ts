import type { RecordJson } from '../../store/record-json.js';
import type {
  ArtistPlace,
  ArtistRow,
  CatalogueStore,
  DiscographyPlace,
  DiscographyRow,
} from '../../store/catalogue-store.js';
import type { Fragment } from './list-entry.js';
import { nextTurn, RECORDS_PER_TURN } from './turns.js';

/** Past this share of a list out of date, reading every record beats reading them by id. */
const BULK_SHARE = 0.2;

export interface RecordFragment extends Fragment {
  /** What the JSON was written from that can change: the points and the stored row's seq. */
  points: number;
  seq: number;
}

export interface ArtistFragment extends RecordFragment {
  json: string;
}

export interface DiscographyFragment extends RecordFragment {
  row: DiscographyRow;
  /** The serial of the owner's fragment nested in this one. */
  artistSerial: number;
}

/**
 * Each listed record's JSON text, kept between builds of the lists and written again only
 * when its points or its row (or, for a discography, its artist's JSON) changed.
 */
export class RecordFragments {
  readonly artists = new Map<string, ArtistFragment>();
  readonly discographies = new Map<string, DiscographyFragment>();
  private serial = 0;

  constructor(
    private readonly store: CatalogueStore,
    private readonly json: RecordJson,
  ) {}

  /** Brings the artists' fragments up to the order just read. */
  async refreshArtists(order: ArtistPlace[]): Promise<void> {
    const stale = order.filter(({ id, points, seq }) => {
      const fragment = this.artists.get(id);
      return fragment?.points !== points || fragment.seq !== seq;
    });
    prune(this.artists, order);
    if (stale.length === 0) return;
    await this.reread(stale, order, {
      all: () => this.store.artists(),
      byId: (ids) => this.store.artistsById(ids),
      keep: (row, seq) => this.keepArtist(row, seq),
    });
  }

  /** As refreshArtists, for the discographies, rewriting those whose artist's JSON changed. */
  async refreshDiscographies(order: DiscographyPlace[]): Promise<void> {
    const fragments = this.discographies;
    const stale: DiscographyPlace[] = [];
    for (const [i, place] of order.entries()) {
      if (i % RECORDS_PER_TURN === RECORDS_PER_TURN - 1) await nextTurn();
      const fragment = fragments.get(place.id);
      if (
        fragment?.points !== place.points ||
        fragment.seq !== place.seq ||
        fragment.artistSerial !== this.artists.get(place.artistId)?.serial
      ) {
        stale.push(place);
      }
    }
    if (stale.length > 0) {
      await this.reread(stale, order, {
        all: () => this.store.discographies(),
        byId: (ids) => this.store.discographiesById(ids),
        keep: (row, seq) => this.keepDiscography(row, seq),
      });
    }
    prune(fragments, order);
  }

  /** seq: the row's as the order read it (undefined, if stored since: read again next time). */
  keepArtist(row: ArtistRow, seq: number | undefined): ArtistFragment {
    const json = this.json.artist(row);
    const fragment = { ...this.fragment(row, json, seq), json };
    this.artists.set(row.id, fragment);
    return fragment;
  }

  keepDiscography(row: DiscographyRow, seq: number | undefined): DiscographyFragment {
    const owner = this.artists.get(row.artistId);
    // The schema's foreign key keeps every discography's artist; 'null' is only a guard.
    const json = this.json.discography(row, owner?.json ?? 'null');
    const fragment = {
      ...this.fragment(row, json, seq),
      row,
      artistSerial: owner?.serial ?? Number.NaN,
    };
    this.discographies.set(row.id, fragment);
    return fragment;
  }

  /**
   * Reads the stale records again (every record, when many are stale) and keeps each with its
   * seq as the order read it.
   */
  private async reread<R extends { id: string }>(
    stale: readonly { id: string; seq: number }[],
    order: readonly { id: string; seq: number }[],
    rows: {
      all: () => Promise<R[]>;
      byId: (ids: string[]) => Promise<R[]>;
      keep: (row: R, seq: number | undefined) => void;
    },
  ): Promise<void> {
    const bulk = stale.length > order.length * BULK_SHARE;
    const seqs = new Map((bulk ? order : stale).map(({ id, seq }) => [id, seq]));
    const read = bulk ? await rows.all() : await rows.byId(stale.map(({ id }) => id));
    for (const row of read) rows.keep(row, seqs.get(row.id));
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
