import type { RecordJson } from '../../store/record-json.js';
import type { CatalogueStore } from '../../store/catalogue-store.js';
import type { BlockDeflater } from '../bytes/block-deflater.js';
import { CatalogueLists } from '../keeping/catalogue-lists.js';
import type { FirstIds } from '../list-keeper.js';
import { ListEncoder, type ListOut } from './list-encoder.js';
import type { ListName } from './messages.js';

/**
 * The two full lists kept from a store and encoded for a ListDecoder: the work of the lists
 * thread, done on the serving thread too while no thread runs, so that both answer alike.
 */
export class EncodedLists {
  private readonly lists: CatalogueLists;
  private readonly encoders: Record<ListName, ListEncoder> = {
    artists: new ListEncoder(),
    discographies: new ListEncoder(),
  };

  /** deflater: compresses the lists, made and closed by whoever serves them. */
  constructor(store: CatalogueStore, json: RecordJson, deflater: BlockDeflater) {
    this.lists = new CatalogueLists(store, json, deflater);
  }

  /** Brings the list up to date and writes it to `out` (see ListEncoder.encode). */
  async list(name: ListName, out: ListOut): Promise<void> {
    await this.encoders[name].encode(await this.lists[name](), out);
  }

  /** Brings the list up to date and compresses it, ready for the next request. */
  async warm(name: ListName): Promise<void> {
    await (await this.lists[name]()).gzip();
  }

  firstIds(artists: number, discographies: number): Promise<FirstIds | undefined> {
    return this.lists.firstIds(artists, discographies);
  }
}
