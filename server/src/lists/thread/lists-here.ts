import { RecordJson } from '../../store/record-json.js';
import type { CatalogueStore } from '../../store/catalogue-store.js';
import type { BlockDeflater } from '../bytes/block-deflater.js';
import type { FirstIds, ListKeeper } from '../list-keeper.js';
import { EncodedLists } from './encoded-lists.js';
import { ListDecoder } from './list-decoder.js';
import type { ListName } from './messages.js';
import type { ReceivedList } from './received-list.js';

/**
 * The lists thread's work done on the serving thread, for while no thread runs: the same
 * lists, encoded and decoded as the thread's are, so that its replies are the thread's.
 */
export class ListsHere implements ListKeeper {
  readonly offThread = false;
  private readonly lists: EncodedLists;
  private readonly decoders: Record<ListName, ListDecoder> = {
    artists: new ListDecoder(),
    discographies: new ListDecoder(),
  };

  constructor(store: CatalogueStore, publicUrl: string | undefined, deflater: BlockDeflater) {
    this.lists = new EncodedLists(store, new RecordJson(publicUrl), deflater);
  }

  artists(): Promise<ReceivedList> {
    return this.list('artists');
  }

  discographies(): Promise<ReceivedList> {
    return this.list('discographies');
  }

  firstIds(artists: number, discographies: number): Promise<FirstIds | undefined> {
    return this.lists.firstIds(artists, discographies);
  }

  private async list(name: ListName): Promise<ReceivedList> {
    let received: ReceivedList | undefined;
    await this.lists.list(name, (list) => (received = this.decoders[name].decode(list)));
    if (!received) throw new Error(`The ${name} list was not written.`);
    return received;
  }
}
