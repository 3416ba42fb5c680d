/** A full list's reply as kept in blocks: sent in parts, its gzip form stitched from theirs. */
export interface ListReply {
  readonly length: number;
  /** A digest of the content, the same for the same list wherever it was built. */
  digest(): Buffer;
  /** The plain body in the pieces it is sent in. */
  plain(): Promise<Buffer[]>;
  /** The gzip form in the pieces it is sent in. */
  gzip(): Promise<Buffer[]>;
}

/** The first records of each list, for the page's hints. */
export interface FirstIds {
  artistIds: string[];
  discographyIds: string[];
}

/** What keeps the two full lists between builds, on this thread or another. */
export interface ListKeeper {
  /** Whether a build runs off the serving thread now, taking none of its time. */
  readonly offThread: boolean;
  artists(): Promise<ListReply>;
  discographies(): Promise<ListReply>;
  /**
   * The ids of the first records of each list as the store stands, when they can be told
   * without reading the whole catalogue; undefined otherwise.
   */
  firstIds(artists: number, discographies: number): Promise<FirstIds | undefined>;
}
