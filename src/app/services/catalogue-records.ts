/**
 * Catalogue records exactly as the server sends them. A record is the parsed JSON object,
 * kept whole: members that the app does not read stay in it and travel with it.
 */
export interface Artist {
  _id: string;
  stageName: string;
  picture: string;
  about: string;
  [member: string]: unknown;
}

export interface Discography {
  _id: string;
  title: string;
  picture: string;
  type: string;
  genre: string;
  points: number;
  artist: Artist;
  [member: string]: unknown;
}

export interface Song {
  title: string;
  url: string;
  [member: string]: unknown;
}

/** An artist or a discography, as they stand side by side in search. */
export type CatalogueRecord = Artist | Discography;

/** Every catalogue reply: the records of one kind, in the server's order. */
export interface CatalogueReply<T> {
  data: T[];
}
