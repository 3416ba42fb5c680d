import { ListBlock } from '../bytes/list-block.js';
import type { ListEntry } from './list-entry.js';

const OPEN = Buffer.from('{"data":[');
const CLOSE = Buffer.from(']}');
const COMMA = 0x2c;

/** A run's JSON text as a block, opened or closed as the list when it is its first or last. */
export function blockText(entries: readonly ListEntry[], first: boolean, last: boolean): ListBlock {
  let length = (first ? OPEN.length : 1) + Math.max(entries.length - 1, 0);
  if (last) length += CLOSE.length;
  for (const { fragment } of entries) length += fragment.bytes.length;
  const text = Buffer.allocUnsafeSlow(length);
  let at = 0;
  if (first) {
    text.set(OPEN);
    at = OPEN.length;
  } else text[at++] = COMMA;
  // TypedArray.set rather than Buffer.concat: this runs for every record of every changed block.
  for (let i = 0; i < entries.length; i++) {
    if (i > 0) text[at++] = COMMA;
    const bytes = (entries[i] as ListEntry).fragment.bytes;
    text.set(bytes, at);
    at += bytes.length;
  }
  if (last) text.set(CLOSE, at);
  return new ListBlock(text);
}
