/** A Range header naming more ranges than this is ignored and the whole file is sent. */
const MAX_RANGES = 16;

/** What to send for a Range header (RFC 9110 §14): byte positions are inclusive. */
export type RangeAnswer =
  { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

const WHOLE: RangeAnswer = { kind: 'whole' };
const RANGE_SET = /^bytes[ \t]*=(.*)$/is;
const FIRST_LAST = /^(\d+)[ \t]*-[ \t]*(\d*)$/;
const SUFFIX = /^-[ \t]*(\d+)$/;

interface Span {
  start: number;
  end: number;
}

/**
 * Reads a Range header against a file of `size` bytes. A header that is absent, of another
 * unit, malformed (bytes=abc, bytes=5-1) or lists more than MAX_RANGES ranges is ignored, as
 * RFC 9110 allows, so the whole file is sent. Ranges that overlap or touch are merged; when
 * several separate ranges remain, the whole file is sent too, which costs no more than the
 * file itself however many ranges were asked for.
 */
export function answerRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return WHOLE;
  const set = RANGE_SET.exec(header.trim());
  if (!set?.[1]) return WHOLE;
  const parts = set[1]
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
  if (parts.length === 0 || parts.length > MAX_RANGES) return WHOLE;

  const spans: Span[] = [];
  for (const part of parts) {
    const firstLast = FIRST_LAST.exec(part);
    if (firstLast) {
      const first = Number(firstLast[1]);
      const last = firstLast[2] === '' ? Infinity : Number(firstLast[2]);
      if (last < first) return WHOLE;
      if (first < size) spans.push({ start: first, end: Math.min(last, size - 1) });
      continue;
    }
    const suffix = SUFFIX.exec(part);
    if (!suffix) return WHOLE;
    const length = Number(suffix[1]);
    if (length > 0 && size > 0) spans.push({ start: Math.max(0, size - length), end: size - 1 });
  }
  if (spans.length === 0) return { kind: 'unsatisfiable' };

  spans.sort((a, b) => a.start - b.start);
  const merged: Span[] = [];
  for (const span of spans) {
    const last = merged.at(-1);
    if (last && span.start <= last.end + 1) last.end = Math.max(last.end, span.end);
    else merged.push({ ...span });
  }
  const [only] = merged;
  return merged.length === 1 && only ? { kind: 'part', start: only.start, end: only.end } : WHOLE;
}
