import type {
  ArtistPlace,
  ArtistRow,
  CatalogueStore,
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

type ListName = 'artists' | 'discographies';

const OPEN = '{"data":[';
const CLOSE = ']}';

interface Fragment {
  /** Tells one version of a record's JSON from every other, for the blocks' keys. */
  serial: number;
  /** Whether a block ends after this record. */
  ends: boolean;
  bytes: Buffer;
}

interface ArtistFragment extends Fragment {
  points: number;
  json: string;
}

interface DiscographyFragment extends Fragment {
  points: number;
  artistPoints: number;
}

/**
 * Builds the two full lists from each record's JSON, kept between builds. A point changes a
 * record's place and its own JSON (or, for an artist, the JSON of their discographies), so
 * after one the list is rebuilt from its order, which the store reads from an index alone,
 * and only the records whose points moved are read and written again. Records change in no
 * other way once stored; an edit of other members would have to reach these fragments too.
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
    return this.assemble(
      'artists',
      order.map(({ id }) => this.artistFragments.get(id)),
    );
  }

  async discographies(): Promise<ListBody> {
    const artists = await this.store.artistOrder();
    await this.refreshArtists(artists);
    const order = await this.store.discographyOrder();
    const fragments = this.discographyFragments;
    const stale = order.filter(({ id, points, artistId }) => {
      const fragment = fragments.get(id);
      return (
        fragment?.points !== points ||
        fragment.artistPoints !== this.artistFragments.get(artistId)?.points
      );
    });
    if (stale.length > 0) {
      const rows =
        stale.length > order.length * BULK_SHARE
          ? await this.store.discographies()
          : await this.store.discographiesById(stale.map(({ id }) => id));
      for (const row of rows) this.keepDiscography(row);
    }
    prune(fragments, order);
    return this.assemble(
      'discographies',
      order.map(({ id }) => fragments.get(id)),
    );
  }

  /**
   * The list in blocks, taking every block whose records, in these versions, are the same as
   * in the last build; blocks this build does not use are let go.
   */
  private assemble(list: ListName, order: (Fragment | undefined)[]): ListBody {
    const known = this.blocks.get(list);
    const kept = new Map<string, ListBlock>();
    const listed = order.filter((fragment) => fragment !== undefined);
    const blocks: ListBlock[] = [];
    let start = 0;
    do {
      let end = start;
      while (end < listed.length && end - start < MAX_BLOCK_RECORDS && !listed[end++]?.ends);
      const run = listed.slice(start, end);
      const first = start === 0;
      const last = end >= listed.length;
      const key = `${first ? '[' : ''}${run.map(({ serial }) => serial).join(',')}${last ? ']' : ''}`;
      const block =
        known?.get(key) ??
        kept.get(key) ??
        new ListBlock(
          Buffer.concat([
            Buffer.from(first ? OPEN : ','),
            ...run.flatMap(({ bytes }, i) => (i === 0 ? [bytes] : [COMMA, bytes])),
            Buffer.from(last ? CLOSE : ''),
          ]),
        );
      kept.set(key, block);
      blocks.push(block);
      start = end;
    } while (start < listed.length);
    this.blocks.set(list, kept);
    return new ListBody(blocks);
  }

  private async refreshArtists(order: ArtistPlace[]): Promise<void> {
    const stale = order.filter(({ id, points }) => this.artistFragments.get(id)?.points !== points);
    if (stale.length === 0) return;
    const rows =
      stale.length > order.length * BULK_SHARE
        ? await this.store.artists()
        : await this.store.artistsById(stale.map(({ id }) => id));
    for (const row of rows) this.keepArtist(row);
    prune(this.artistFragments, order);
  }

  private keepArtist(row: ArtistRow): void {
    const json = this.json.artist(row);
    this.artistFragments.set(row.id, {
      ...this.fragment(row.id, json),
      points: row.points,
      json,
    });
  }

  private keepDiscography(row: DiscographyRow): void {
    const owner = this.artistFragments.get(row.artistId);
    // The schema's foreign key keeps every discography's artist; 'null' is only a guard.
    const json = this.json.discography(row, owner?.json ?? 'null');
    this.discographyFragments.set(row.id, {
      ...this.fragment(row.id, json),
      points: row.points,
      artistPoints: owner?.points ?? Number.NaN,
    });
  }

  private fragment(id: string, json: string): Fragment {
    return {
      serial: ++this.serial,
      ends: idHash(id) % BLOCK_RECORDS === 0,
      bytes: Buffer.from(json),
    };
  }
}

/** Drops the fragments of records no longer listed, once there are many of them. */
function prune(fragments: Map<string, unknown>, order: { id: string }[]): void {
  if (fragments.size <= order.length * 1.25 + 100) return;
  const listed = new Set(order.map(({ id }) => id));
  for (const id of fragments.keys()) if (!listed.has(id)) fragments.delete(id);
}

const COMMA = Buffer.from(',');

/** FNV-1a: cheap, and spread well enough over ids to place the ends of blocks. */
function idHash(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}
