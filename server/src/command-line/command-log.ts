import { safeText } from '../log/safe-text.js';

/**
 * One line for the person at the terminal, on stderr. File names, tags and errors in it may
 * hold control characters, line breaks among them; they are shown escaped, so that no name
 * can start a line of its own.
 */
export const log = (text: string): void => {
  process.stderr.write(`${safeText(text)}\n`);
};
