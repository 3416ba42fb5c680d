/** Genres that keep their capitals inside a sentence, being names rather than words. */
const NAMED_GENRES = new Set(['K-Pop']);

/**
 * An artist's about text from one of the demo's forms: the genre as a sentence has it
 * ("hip-hop", but "K-Pop"), "a" or "an" before it as it sounds, and a capital to begin with.
 * The vowel letter stands for the sound: every demo genre that starts with one starts with
 * its sound too.
 */
export function aboutText(form: string, genre: string, city: string): string {
  const word = NAMED_GENRES.has(genre) ? genre : genre.toLowerCase();
  const text = form
    .replaceAll('{a}', /^[aeiou]/i.test(word) ? 'an' : 'a')
    .replaceAll('{genre}', word)
    .replaceAll('{city}', city);
  return text.charAt(0).toUpperCase() + text.slice(1);
}
