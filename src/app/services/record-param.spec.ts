/*
 * Checks that a record survives the way to JSON text and back, and that text holding no record
 * reads as undefined.
 */
import { readRecordParam, writeRecordParam } from './record-param';

describe('record query parameter', () => {
  it('brings a record back whole, as a distinct object', () => {
    // Quotes, non-ASCII letters, nesting and characters with a meaning in URLs must all come back
    // unchanged.
    const record = {
      _id: 'a&b=c#d+e%f',
      stageName: 'Zoë "Ø" <b>Ünal</b> 東京',
      extra: { nested: [1, null, 'x'] },
      artist: { _id: '1', stageName: 'Ana', picture: 'p.svg' },
    };
    const back = readRecordParam<typeof record>(writeRecordParam(record));
    expect(back).toEqual(record);
    expect(back).not.toBe(record);
  });

  // Null and arrays need checks of their own, as `typeof` calls both an object; the truncated text
  // makes `JSON.parse` throw.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
    ['not JSON', '{"_id":'],
    ['a JSON string', '"text"'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['a JSON array', '[{"_id":"1"}]'],
  ])('reads %s as no record', (_label, text) => {
    expect(readRecordParam(text)).toBeUndefined();
  });
});
