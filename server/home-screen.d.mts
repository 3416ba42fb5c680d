/**
 * Types the constants of home-screen.mjs for TypeScript importers; a renamed export must change in
 * both.
 */
export declare const FIRST_ARTIST_PICTURES: number;
export declare const FIRST_DISCOGRAPHY_PICTURES: number;
export declare const HOME_PATHS: readonly string[];
