/*
 * Turns catalogue rows into one array per column, in the shape the unnest() lists of pg-sql.ts
 * read. Rows are mapped to their SQL form first, then split by member, so index i of each array
 * belongs to the same row.
 */
import type { ArtistRow, DiscographyRow, SongRow } from './catalogue-store.js';
import { artistSql, discographySql, songSql } from './sql-rows.js';

/**
 * The key order is the parameter order: points stands fourth, where GIVEN_ARTISTS reads $4 as
 * bigint[].
 */
export function artistValues(rows: ArtistRow[]): unknown[][] {
  const sql = rows.map(artistSql);
  return (
    ['id', 'stageName', 'about', 'points', 'pictureMedia', 'pictureUrl', 'extra'] as const
  ).map((key) => column(sql, key));
}

export function discographyValues(rows: DiscographyRow[]): unknown[][] {
  const sql = rows.map(discographySql);
  return (
    [
      'id',
      'artistId',
      'title',
      'type',
      'genre',
      'points',
      'releaseKey',
      'pictureMedia',
      'pictureUrl',
      'extra',
    ] as const
  ).map((key) => column(sql, key));
}

/**
 * Fills $1 to $11 of GIVEN_SONGS in order; without rows it still gives eleven arrays, all empty.
 */
export function songValues(rows: SongRow[]): unknown[][] {
  const sql = rows.map(songSql);
  return (
    [
      'id',
      'discographyId',
      'title',
      'disc',
      'track',
      'duration',
      'audioMedia',
      'audioUrl',
      'extra',
      'filePath',
      'fileIdentity',
    ] as const
  ).map((key) => column(sql, key));
}

/** The values of one member across the rows, as one array parameter of an unnest(). */
export function column<Row, Key extends keyof Row>(rows: Row[], key: Key): Row[Key][] {
  return rows.map((row) => row[key]);
}
