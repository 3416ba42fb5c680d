/**
 * C0 and C1 control characters and DEL, save the tab: a file name or a tag holding an escape
 * sequence could otherwise move the cursor, retitle the window or hide lines in a terminal.
 */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/g;

/** `text` with every control character written as a visible \xNN escape. */
export function safeText(text: string): string {
  return text.replace(CONTROL, (char) => `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`);
}
