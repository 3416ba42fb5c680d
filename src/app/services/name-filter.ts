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
 * a new string, and most names cannot match anyway: a name is lower-cased only when it holds,
 * for each of a few ASCII units of the term, a character that lower-cases to it (the clues),
 * which native searches tell. For a term of one ASCII unit the clue is the whole answer.
 */
export function filterRecords<T extends NamedRecord>(
  records: readonly T[],
  searchTerm: string,
): T[] {
  const term = searchTerm.toLowerCase();
  const clues = cluesOf(term);
  const cluesDecide = clues.length > 0 && term.length === 1;
  const matches = (name: unknown): boolean =>
    typeof name === 'string' &&
    holdsAll(name, clues) &&
    (cluesDecide || name.toLowerCase().includes(term));
  const found: T[] = [];
  for (const record of records) {
    if (matches(record.title) || matches(record.stageName)) {
      found.push(record);
    }
  }
  return found;
}

/** How many of the term's units are looked for before a name is lower-cased. */
const MOST_CLUES = 3;

/**
 * For the rarest ASCII units of the lower-cased term, a pattern of the characters that
 * lower-case to each: a name whose lower case holds the term matches every one. None for a term
 * without ASCII units.
 */
function cluesOf(term: string): RegExp[] {
  const units = [...new Set(term)].filter((unit) => unit < '\x80');
  units.sort((a, b) => rarity(a) - rarity(b));
  return units.slice(0, MOST_CLUES).map((unit) => {
    // Digits, punctuation and the space: only the unit itself lower-cases to it. One pattern
    // rather than a search per character: a native call per name is most of the pass's cost.
    const givers =
      unit < 'a' || unit > 'z' ? unit : unit + unit.toUpperCase() + (NON_ASCII_ABOVE[unit] ?? '');
    return new RegExp(`[${[...givers].map(escapeUnit).join('')}]`);
  });
}

/** Digits and punctuation first, then letters from the rarest, the space last. */
function rarity(unit: string): number {
  if (unit === ' ') {
    return LETTERS_RAREST_FIRST.length + 1;
  }
  return LETTERS_RAREST_FIRST.indexOf(unit);
}

function holdsAll(name: string, clues: readonly RegExp[]): boolean {
  for (const clue of clues) {
    if (!clue.test(name)) {
      return false;
    }
  }
  return true;
}

function escapeUnit(unit: string): string {
  return `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;
}
