/*
 * Checks that filling a text form with a genre and a city gives readable English: "a" or "an" by
 * the genre's first letter, and a capital only where a sentence starts.
 */
import { describe, expect, it } from 'vitest';

import { aboutText } from '../../src/demo/about-text.js';
import { ABOUT_FORMS } from '../../src/demo/demo-words.js';

describe("the demo artists' about texts", () => {
  // Genres go to lower case inside a sentence, but K-Pop keeps its capitals. At the start, Hip-Hop
  // becomes "Hip-hop".
  it.each([
    ['{a} {genre} act that grew up between {city} and the sea.', 'Electronic', 'An electronic act'],
    ['{a} {genre} act that grew up between {city} and the sea.', 'Afrobeat', 'An afrobeat act'],
    ['{a} {genre} act that grew up between {city} and the sea.', 'Jazz', 'A jazz act'],
    ['{a} {genre} act that grew up between {city} and the sea.', 'K-Pop', 'A K-Pop act'],
    ['{genre} music from {city}.', 'Hip-Hop', 'Hip-hop music from Accra'],
    ['{genre} music from {city}.', 'K-Pop', 'K-Pop music from Accra'],
    ['Plays {genre} music with friends.', 'Bossa Nova', 'Plays bossa nova music'],
  ])('%s with %s reads "%s…"', (form, genre, start) => {
    // Only the start is anchored, so the rest of the form may vary.
    expect(aboutText(form, genre, 'Accra')).toMatch(new RegExp(`^${start}`));
  });

  it('leaves no placeholder in any form', () => {
    for (const form of ABOUT_FORMS) {
      expect(aboutText(form, 'Electronic', 'Accra')).not.toMatch(/[{}]/);
    }
  });
});
