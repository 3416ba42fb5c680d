/** A record that search can find by its name: a discography by `title`, an artist by `stageName`. */
export interface NamedRecord {
  title?: unknown;
  stageName?: unknown;
}

/**
 * The only characters outside ASCII whose lower case holds an ASCII unit: U+0130 (capital I
 * with dot) lower-cases to "i" and a combining dot, U+212A (Kelvin sign) to "k". The unit
 * tests check this against the engine's own mapping, over every code point.
 */
const NON_ASCII_ABOVE: Readonly<Record<string, string>> = { i: '\u0130', k: '\u212a' };

/** ASCII letters from the rarest in names to the commonest: a rare clue rules out more names. */
const LETTERS_RAREST_FIRST = 'qjzxkvbpygfwmucldrhsnioate';

/**
 * The records whose `title`, or else `stageName`, contains the term once both are lower-cased
 * with the locale-independent Unicode mapping of `toLowerCase`, in the order of `records`.
 *
 * One pass over the records, nothing kept from one call to the next. Lower-casing a name makes
 * a new string, and most names cannot match anyway: a name is lower-cased only when it holds a
 * character that lower-cases to one of the term's ASCII units (the clue), which one native
 * search tells. For a term of one ASCII unit the clue is the whole answer.
 */
export function filterRecords<T extends NamedRecord>(
  records: readonly T[],
  searchTerm: string,
): T[] {
  const term = searchTerm.toLowerCase();
  const clue = clueOf(term);
  const clueDecides = clue !== undefined && term.length === 1;
  const matches = (name: unknown): boolean =>
    typeof name === 'string' &&
    (clue === undefined || clue.test(name)) &&
    (clueDecides || name.toLowerCase().includes(term));
  const found: T[] = [];
  for (const record of records) {
    if (matches(record.title) || matches(record.stageName)) {
      found.push(record);
    }
  }
  return found;
}

/**
 * A pattern that every name whose lower case holds the lower-cased term matches: the characters
 * that lower-case to one ASCII unit of the term. None for a term without ASCII units.
 */
function clueOf(term: string): RegExp | undefined {
  let letter: string | undefined;
  for (const unit of term) {
    if (unit >= 'a' && unit <= 'z') {
      if (
        letter === undefined ||
        LETTERS_RAREST_FIRST.indexOf(unit) < LETTERS_RAREST_FIRST.indexOf(letter)
      ) {
        letter = unit;
      }
    } else if (unit < '\x80' && unit !== ' ') {
      // Digits and punctuation: only the unit itself lower-cases to it, and names hold few.
      return new RegExp(escapeUnit(unit));
    }
  }
  if (letter === undefined) {
    return term.includes(' ') ? / / : undefined;
  }
  return new RegExp(`[${letter}${letter.toUpperCase()}${NON_ASCII_ABOVE[letter] ?? ''}]`);
}

function escapeUnit(unit: string): string {
  return `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;
}
