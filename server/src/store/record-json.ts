import { MEDIA_PREFIX } from '../constants.js';
import type { ArtistRow, DiscographyRow, MediaRef, SongRow } from './catalogue-store.js';

/**
 * Writes records as the JSON text the app receives. Known members come first, then the
 * record's other members spliced in from their stored JSON text, so that nothing is parsed
 * again and every member the store holds reaches the client.
 */
export class RecordJson {
  private readonly mediaBase: string;

  /** publicUrl: origin (and path) that media URLs start with; root-relative without one. */
  constructor(publicUrl: string | undefined) {
    this.mediaBase = (publicUrl ?? '') + MEDIA_PREFIX;
  }

  mediaUrl(ref: MediaRef): string {
    return ref.media !== null ? this.mediaBase + ref.media : (ref.url ?? '');
  }

  artist(row: ArtistRow): string {
    return withExtra(
      `{"_id":${JSON.stringify(row.id)},"stageName":${JSON.stringify(row.stageName)}` +
        `,"picture":${JSON.stringify(this.mediaUrl(row.picture))}` +
        `,"about":${JSON.stringify(row.about)},"points":${row.points}`,
      row.extra,
    );
  }

  /** artistJson: the owner's record as written by artist(), nested whole. */
  discography(row: DiscographyRow, artistJson: string): string {
    return withExtra(
      `{"_id":${JSON.stringify(row.id)},"title":${JSON.stringify(row.title)}` +
        `,"picture":${JSON.stringify(this.mediaUrl(row.picture))}` +
        `,"type":${JSON.stringify(row.type)},"genre":${JSON.stringify(row.genre)}` +
        `,"points":${row.points},"artist":${artistJson}`,
      row.extra,
    );
  }

  song(row: SongRow): string {
    const duration = row.duration === null ? '' : `,"duration":${row.duration}`;
    return withExtra(
      `{"_id":${JSON.stringify(row.id)},"title":${JSON.stringify(row.title)}` +
        `,"url":${JSON.stringify(this.mediaUrl(row.audio))}` +
        `,"track":${row.track},"disc":${row.disc}${duration}`,
      row.extra,
    );
  }
}

const EMPTY_OBJECT = /^\{\s*\}$/;

function withExtra(known: string, extra: string): string {
  return EMPTY_OBJECT.test(extra) ? known + '}' : known + ',' + extra.trimStart().slice(1);
}

/** The catalogue reply around records already written as JSON. */
export function dataReply(records: readonly string[]): string {
  return `{"data":[${records.join(',')}]}`;
}
