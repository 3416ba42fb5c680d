import { safeText } from '../log/safe-text.js';

/** A line for the person at the terminal, on stderr. */
export const log = (text: string): void => {
  // File names and tags in these lines may hold control characters; they are shown escaped.
  process.stderr.write(`${text.split('\n').map(safeText).join('\n')}\n`);
};
