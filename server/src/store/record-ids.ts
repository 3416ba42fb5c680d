import { createHash } from 'node:crypto';

/** Identifiers are what the app puts in one path segment; longer ones are refused as malformed. */
export const MAX_ID_LENGTH = 256;

// Control characters never come from the app and cannot be typed into a URL by hand.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** Why an identifier can never name a record, or undefined when it is well formed. */
export function idProblem(id: string): string | undefined {
  if (id.length === 0) return 'The identifier is empty.';
  if (id.length > MAX_ID_LENGTH)
    return `The identifier is longer than ${MAX_ID_LENGTH} characters.`;
  if (CONTROL_CHARACTERS.test(id)) return 'The identifier holds a control character.';
  if (!id.isWellFormed()) return 'The identifier is not valid Unicode.';
  return undefined;
}

/** A stable 24-hex-digit identifier derived from the parts that make a record unique. */
export function derivedId(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('hex').slice(0, 24);
}
