/**
 * C0 and C1 control characters and DEL, the tab and the line break among them: a file name, a
 * tag or a header holding one could otherwise start a line of its own that reads as the
 * server's, split a line where tools that read the log split fields, or (an escape sequence)
 * move the cursor, retitle the window or hide lines in a terminal.
 */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** `text` with every control character written as a visible \xNN escape. */
export function safeText(text: string): string {
  return text.replace(CONTROL, (char) => `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/**
 * The frames of an error's stack, one line each, without its first lines: those repeat the
 * message, which may itself hold line breaks (a file name) and is said apart, escaped. Every
 * line is indented, frames as they come, others (a cause's message, which may hold line breaks
 * of its own) as frames are, so that no line of a stack starts as a line of the log does.
 */
export function stackFrames(stack: string, message: string): string[] {
  const at = message === '' ? -1 : stack.indexOf(message);
  const rest = at < 0 ? stack : stack.slice(at + message.length);
  return rest
    .split('\n')
    .slice(1)
    .map((line) => safeText(/^\s/.test(line) ? line : `    ${line}`));
}
