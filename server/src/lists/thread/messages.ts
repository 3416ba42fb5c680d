import type { StoreLocation } from '../../store/open-store.js';
import type { FirstIds } from '../list-keeper.js';

export type ListName = 'artists' | 'discographies';

/** What the thread that keeps the lists is started with. */
export interface ListsThreadData {
  location: StoreLocation;
  publicUrl: string | undefined;
}

/**
 * A piece of a list by the name the thread gave it, with its bytes only the first time it is
 * sent: the serving thread keeps the pieces of the last list of each name it was sent.
 */
export interface NamedPart {
  key: string;
  bytes?: Uint8Array;
}

/** A plain segment, which the serving thread inflates from its deflate form if asked for. */
export interface PlainPart {
  key: string;
  /** The bytes at its end that the next segment's deflate form was made to follow. */
  tail: number;
}

export interface ListMessage {
  length: number;
  digest: Uint8Array;
  /** The plain segments, in order. */
  plain: PlainPart[];
  /** Their deflate forms, each made to follow the one before. */
  deflated: NamedPart[];
  /** The end of the gzip form: the deflate stream's last block, the CRC and the length. */
  trailer: Uint8Array;
}

export type ToListsThread =
  | { kind: 'list'; job: number; name: ListName }
  | { kind: 'firstIds'; job: number; artists: number; discographies: number }
  /** This process acknowledged points: the lists may be brought up to date ahead of a request. */
  | { kind: 'points' }
  | { kind: 'close' };

export type FromListsThread =
  | { kind: 'ready' }
  /** The thread could not open the store, and ends. */
  | { kind: 'failed'; error: string }
  | { kind: 'list'; job: number; name: ListName; list: ListMessage }
  | { kind: 'firstIds'; job: number; first: FirstIds | undefined }
  /** The question `job` of this kind failed: each kind's jobs are numbered on their own. */
  | { kind: 'error'; job: number; question: 'list' | 'firstIds'; error: string };
