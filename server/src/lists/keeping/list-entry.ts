/** One version of a record's JSON text. */
export interface Fragment {
  /** Tells this version from every other, for the keys of the blocks made of it. */
  serial: number;
  bytes: Buffer;
}

/** A record's place in a list: what orders it, and the JSON it is written as. */
export interface ListEntry {
  id: string;
  readonly fragment: Fragment;
}
