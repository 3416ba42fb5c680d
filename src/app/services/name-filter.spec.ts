/*
 * Compares `filterRecords` with the plain rule that its results must equal. `lowerEveryName`
 * spells that rule out, and a table of terms demands the same records in the same order from both.
 * A separate sweep over the code points covers characters whose lower case contains ASCII, such as
 * the Kelvin sign, which gives `k`.
 */
import { filterRecords, NamedRecord } from './name-filter';

/** The rule itself: lower-case every name, then look for the lower-cased term. */
function lowerEveryName(records: NamedRecord[], term: string): NamedRecord[] {
  const lower = term.toLowerCase();
  // A name that is not a string holds nothing, not even the empty term: the record with 42 is not
  // found by `4`.
  const holds = (name: unknown) => typeof name === 'string' && name.toLowerCase().includes(lower);
  return records.filter((record) => holds(record.title) || holds(record.stageName));
}

describe('filterRecords', () => {
  it('finds every character by each ASCII unit of its lower case, over every code point', () => {
    const missed: string[] = [];
    for (let point = 0; point <= 0x10ffff; point++) {
      // These are surrogate halves, which are not characters on their own.
      if (point >= 0xd800 && point <= 0xdfff) {
        continue;
      }
      const name = String.fromCodePoint(point);
      // The quotes around the character are outside ASCII, so they can never be what an ASCII unit
      // finds.
      const record = { stageName: `«${name}»` };
      // `İ` lowers to `i` and a combining dot; only the `i` is searched for here.
      for (const unit of name.toLowerCase()) {
        if (unit < '\x80' && filterRecords([record], unit).length !== 1) {
          missed.push(`U+${point.toString(16)} by ${JSON.stringify(unit)}`);
        }
      }
    }
    expect(missed).toEqual([]);
  });

  const names = [
    'Velvet No. 7',
    'VELVET, TEMPÊTE',
    '\u212aelvin Quartet',
    'İpek Yıldız',
    'ΟΔΟΣ Live',
    'Hà Nội 7',
    '𐐀 Deseret',
    'C:\\[x-y]^2',
    'a',
    '',
  ];
  // Each name stands once as a stage name and once as a title. The nested artist `velvet` must not
  // make a title match.
  const records: NamedRecord[] = [
    ...names.map((stageName) => ({ stageName })),
    ...names.map((title) => ({ title, artist: { stageName: 'velvet' } })),
    { title: null, stageName: 'Null Title' },
    { stageName: 42 },
    {},
  ];

  it.each([
    ['one letter', 'v'],
    ['one capital letter', 'V'],
    ['a letter that only the Kelvin sign gives', 'k'],
    ['a word from the Kelvin sign', 'KELVIN'],
    ['the i of a dotted capital I', 'i'],
    ['a dotted capital I', 'İPEK'],
    ['a digit', '7'],
    ['punctuation', 'no. 7'],
    ['a comma and an accent', 't, tempê'],
    ['a space', ' '],
    ['a trailing space', 'velvet '],
    ['characters that patterns treat apart', '\\[x-y]^'],
    ['letters outside ASCII only', 'ὸσ'],
    ['a final sigma', 'οδος'],
    ['a medial sigma', 'οδοσ'],
    ['a character beyond the first plane', '𐐨'],
    ['letters and a space outside ASCII', 'ội 7'],
    ['the empty term', ''],
    ['nothing that matches', 'zz'],
  ])('finds what lower-casing every name finds: %s (%j)', (_label, term) => {
    expect(filterRecords(records, term)).toEqual(lowerEveryName(records, term));
  });
});
