import type {
  ArtistPlace,
  ArtistRow,
  CatalogueStore,
  DiscographyPlace,
  DiscographyRow,
} from '../store/catalogue-store.js';
import { ListBlock, ListBody } from './list-body.js';
import type { RecordJson } from './record-json.js';

/** Past this share of a list out of date, reading every record beats reading them by id. */
const BULK_SHARE = 0.2;

/**
 * A block ends after a record whose id hashes to 0 modulo this, so about this many records
 * make a block and its ends depend on the records alone: a record that moves changes the
 * block it left and the one it joined, not every block in between.
 */
const BLOCK_RECORDS = 128;
/** A block ends here whatever the ids, to bound what one changed record costs. */
const MAX_BLOCK_RECORDS = BLOCK_RECORDS * 4;

/**
 * Records handled between two turns of the event loop while a list is built, so that the
 * points and small replies asked for meanwhile are not held up for the whole build.
 */
const RECORDS_PER_TURN = 4096;

type ListName = 'artists' | 'discographies';

const OPEN = '{"data":[';
const CLOSE = ']}';

interface Fragment {
  /** Tells one version of a record's JSON from every other, for the blocks' keys. */
  serial: number;
  /** Whether a block ends after this record. */
  ends: boolean;
  bytes: Buffer;
  /** What the JSON was written from that can change: the points and the stored row. */
  points: number;
  seq: number;
}

interface ArtistFragment extends Fragment {
  json: string;
}

interface DiscographyFragment extends Fragment {
  /** The serial of the owner's fragment nested in this one. */
  artistSerial: number;
}

/**
 * Builds the two full lists from each record's JSON, kept between builds. A point changes a
 * record's place and its own JSON (or, for an artist, the JSON of their discographies), so
 * after one the list is rebuilt from its order, which the store reads from an index alone,
 * and only the records whose points or row (a record removed and stored again) changed are
 * read and written again. Records are never edited in place once stored; an edit of other
 * members would have to reach these fragments too. The list is put together from blocks of
 * records, each kept as long as its records are unchanged, so that only a block or two are
 * new after a point and its compressed form is made again for those alone.
 */
export class CatalogueLists {
  private readonly artistFragments = new Map<string, ArtistFragment>();
  private readonly discographyFragments = new Map<string, DiscographyFragment>();
  /** Each list's blocks of its last build, by the serials of their records. */
  private readonly blocks = new Map<ListName, Map<string, ListBlock>>();
  private serial = 0;

  constructor(
    private readonly store: CatalogueStore,
    private readonly json: RecordJson,
  ) {}

  async artists(): Promise<ListBody> {
    const order = await this.store.artistOrder();
    await this.refreshArtists(order);
    return await this.assemble('artists', order, this.artistFragments);
  }

  async discographies(): Promise<ListBody> {
    await this.refreshArtists(await this.store.artistOrder());
    const order = await this.store.discographyOrder();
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
    return await this.assemble('discographies', order, fragments);
  }

  /**
   * The list in blocks, taking every block whose records, in these versions, are the same as
   * in the last build; blocks this build does not use are let go.
   */
  private async assemble(
    list: ListName,
    order: readonly { id: string }[],
    fragments: ReadonlyMap<string, Fragment>,
  ): Promise<ListBody> {
    const known = this.blocks.get(list);
    const kept = new Map<string, ListBlock>();
    const blocks: ListBlock[] = [];
    let run: Fragment[] = [];
    const close = (last: boolean): void => {
      const first = blocks.length === 0;
      let key = first ? '[' : '';
      for (const { serial } of run) key += `${serial},`;
      if (last) key += ']';
      let block = known?.get(key) ?? kept.get(key);
      if (!block) {
        const pieces: Buffer[] = [Buffer.from(first ? OPEN : ',')];
        run.forEach(({ bytes }, i) => pieces.push(...(i === 0 ? [bytes] : [COMMA, bytes])));
        if (last) pieces.push(Buffer.from(CLOSE));
        block = new ListBlock(Buffer.concat(pieces));
      }
      kept.set(key, block);
      blocks.push(block);
      run = [];
    };
    for (const [i, { id }] of order.entries()) {
      if (i % RECORDS_PER_TURN === RECORDS_PER_TURN - 1) await nextTurn();
      const fragment = fragments.get(id);
      if (!fragment) continue;
      run.push(fragment);
      if (fragment.ends || run.length >= MAX_BLOCK_RECORDS) close(false);
    }
    close(true);
    this.blocks.set(list, kept);
    return new ListBody(blocks);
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

  /** seq: the row's as the order read it (undefined, if stored since: read again next time). */
  private keepArtist(row: ArtistRow, seq: number | undefined): void {
    const json = this.json.artist(row);
    this.artistFragments.set(row.id, { ...this.fragment(row, json, seq), json });
  }

  private keepDiscography(row: DiscographyRow, seq: number | undefined): void {
    const owner = this.artistFragments.get(row.artistId);
    // The schema's foreign key keeps every discography's artist; 'null' is only a guard.
    const json = this.json.discography(row, owner?.json ?? 'null');
    this.discographyFragments.set(row.id, {
      ...this.fragment(row, json, seq),
      artistSerial: owner?.serial ?? Number.NaN,
    });
  }

  private fragment(
    row: { id: string; points: number },
    json: string,
    seq: number | undefined,
  ): Fragment {
    return {
      serial: ++this.serial,
      ends: idHash(row.id) % BLOCK_RECORDS === 0,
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

const COMMA = Buffer.from(',');

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** FNV-1a: cheap, and spread well enough over ids to place the ends of blocks. */
function idHash(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}
