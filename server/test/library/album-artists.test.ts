import { describe, expect, it } from 'vitest';

import { settleAlbumArtists } from '../../src/library/album-artists.js';
import type { TrackNames } from '../../src/library/track-tags.js';

/** A track as its tags named it: `Artist` alone, or `Album Artist|Artist`. */
function track(file: string, album: string, artists: string): { file: string; names: TrackNames } {
  const [albumArtist = '', artist = albumArtist] = artists.split('|');
  return {
    file,
    names: {
      albumArtist,
      artist,
      album,
      title: file,
      disc: 1,
      track: null,
      genre: '',
      compilation: albumArtist === 'Various Artists',
    },
  };
}

describe('the artist an album is listed under', () => {
  it.each<[string, ReturnType<typeof track>[], string[]]>([
    [
      'several artists in one folder and album: Various Artists',
      [
        track('Mix/1.mp3', 'Mix', 'Ana'),
        track('Mix/2.mp3', 'Mix', 'Bo'),
        track('Mix/3.mp3', 'mix', 'Cy'),
      ],
      ['Various Artists', 'Various Artists', 'Various Artists'],
    ],
    [
      'two tracks, two artists: no one has more than half',
      [track('A/1.mp3', 'Duets', 'Ana'), track('A/2.mp3', 'Duets', 'Bo')],
      ['Various Artists', 'Various Artists'],
    ],
    [
      'an album with a guest: the artist of most tracks',
      [
        track('A/1.mp3', 'Light', 'Ana Lua'),
        track('A/2.mp3', 'Light', 'ana lua'),
        track('A/3.mp3', 'Light', 'Ana Lua feat. Bo'),
      ],
      ['Ana Lua', 'Ana Lua', 'Ana Lua'],
    ],
    [
      'albums of one title in two folders stay apart',
      [track('A/1.mp3', 'Hits', 'Ana'), track('B/1.mp3', 'Hits', 'Bo')],
      ['Ana', 'Bo'],
    ],
    [
      'albums of two titles in one folder stay apart',
      [track('A/1.mp3', 'One', 'Ana'), track('A/2.mp3', 'Two', 'Bo')],
      ['Ana', 'Bo'],
    ],
    [
      'an album artist named on some tracks only goes for the whole album',
      [track('A/1.mp3', 'Mix', 'DJ Bo|Ana'), track('A/2.mp3', 'Mix', 'Cy')],
      ['DJ Bo', 'DJ Bo'],
    ],
    [
      'a compilation marked on some tracks only goes for the whole album',
      [track('A/1.mp3', 'Mix', 'Various Artists|Ana'), track('A/2.mp3', 'Mix', 'Ana')],
      ['Various Artists', 'Various Artists'],
    ],
    [
      'two album artists named: each track stays as tagged',
      [track('A/1.mp3', 'Mix', 'DJ Bo|Ana'), track('A/2.mp3', 'Mix', 'DJ Cy|Ana')],
      ['DJ Bo', 'DJ Cy'],
    ],
  ])('%s', (_, tracks, albumArtists) => {
    const settled = settleAlbumArtists(tracks);
    expect(settled.map(({ names }) => names.albumArtist)).toEqual(albumArtists);
    for (const { names } of settled) {
      expect(names.compilation).toBe(names.albumArtist === 'Various Artists');
    }
  });
});
