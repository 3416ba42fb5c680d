import { type Static, Type } from '@sinclair/typebox';

/**
 * A catalogue described in JSON, for tests. `key`, a discography's `artist`, `songs`,
 * `seconds`, `audio` and `large-mb` tell the loader what to make; every other member is kept
 * as a member of its record. Pictures are drawn and music synthesised where none is given.
 */

const OptionalId = Type.Optional(Type.String({ minLength: 1 }));

export const SONG_AUDIO = ['missing', 'not-audio', 'truncated'] as const;

export const FixtureSong = Type.Object(
  {
    _id: OptionalId,
    title: Type.String(),
    url: Type.Optional(Type.String()),
    track: Type.Optional(Type.Integer({ minimum: 0 })),
    disc: Type.Optional(Type.Integer({ minimum: 0 })),
    duration: Type.Optional(Type.Number({ minimum: 0 })),
    seconds: Type.Optional(Type.Number({ minimum: 0.5, maximum: 900 })),
    audio: Type.Optional(Type.Union(SONG_AUDIO.map((kind) => Type.Literal(kind)))),
    'large-mb': Type.Optional(Type.Number({ minimum: 0.1, maximum: 4096 })),
  },
  { additionalProperties: true },
);

export const FixtureDiscography = Type.Object(
  {
    _id: OptionalId,
    artist: Type.String({ minLength: 1 }),
    title: Type.String(),
    type: Type.Optional(Type.String()),
    genre: Type.Optional(Type.String()),
    points: Type.Optional(Type.Integer()),
    picture: Type.Optional(Type.String()),
    songs: Type.Optional(Type.Array(FixtureSong)),
  },
  { additionalProperties: true },
);

export const FixtureArtist = Type.Object(
  {
    _id: OptionalId,
    key: Type.String({ minLength: 1 }),
    stageName: Type.String(),
    about: Type.Optional(Type.String()),
    points: Type.Optional(Type.Integer()),
    picture: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);

export const Fixture = Type.Object(
  {
    artists: Type.Array(FixtureArtist),
    discographies: Type.Array(FixtureDiscography),
  },
  { additionalProperties: false },
);

export type FixtureSong = Static<typeof FixtureSong>;
export type FixtureDiscography = Static<typeof FixtureDiscography>;
export type FixtureArtist = Static<typeof FixtureArtist>;
export type Fixture = Static<typeof Fixture>;

/** Loader directives: never stored as members. */
export const ARTIST_DIRECTIVES = ['key'];
export const DISCOGRAPHY_DIRECTIVES = ['artist', 'songs'];
export const SONG_DIRECTIVES = ['seconds', 'audio', 'large-mb'];
