import type {
  ArtistPlace,
  ArtistRow,
  CatalogueStore,
  DiscographyRow,
} from '../store/catalogue-store.js';
import type { RecordJson } from './record-json.js';

/** Past this share of a list out of date, reading every record beats reading them by id. */
const BULK_SHARE = 0.2;

const OPEN = Buffer.from('{"data":[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']}');

interface ArtistFragment {
  points: number;
  json: string;
  bytes: Buffer;
}

interface DiscographyFragment {
  points: number;
  artistPoints: number;
  bytes: Buffer;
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

  constructor(
    private readonly store: CatalogueStore,
    private readonly json: RecordJson,
  ) {}

  async artists(): Promise<Buffer> {
    const order = await this.store.artistOrder();
    await this.refreshArtists(order);
    return assemble(order.map(({ id }) => this.artistFragments.get(id)?.bytes));
  }

  async discographies(): Promise<Buffer> {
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
    return assemble(order.map(({ id }) => fragments.get(id)?.bytes));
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
    this.artistFragments.set(row.id, { points: row.points, json, bytes: Buffer.from(json) });
  }

  private keepDiscography(row: DiscographyRow): void {
    const owner = this.artistFragments.get(row.artistId);
    // The schema's foreign key keeps every discography's artist; 'null' is only a guard.
    const json = this.json.discography(row, owner?.json ?? 'null');
    this.discographyFragments.set(row.id, {
      points: row.points,
      artistPoints: owner?.points ?? Number.NaN,
      bytes: Buffer.from(json),
    });
  }
}

/** Drops the fragments of records no longer listed, once there are many of them. */
function prune(fragments: Map<string, unknown>, order: { id: string }[]): void {
  if (fragments.size <= order.length * 1.25 + 100) return;
  const listed = new Set(order.map(({ id }) => id));
  for (const id of fragments.keys()) if (!listed.has(id)) fragments.delete(id);
}

function assemble(parts: (Buffer | undefined)[]): Buffer {
  const pieces: Buffer[] = [OPEN];
  for (const part of parts) {
    if (part === undefined) continue;
    if (pieces.length > 1) pieces.push(COMMA);
    pieces.push(part);
  }
  pieces.push(CLOSE);
  return Buffer.concat(pieces);
}
