// How a catalogue server process says where it listens, and how whoever starts one reads it.
// Plain JavaScript with its types beside it, so that the server itself, its tests, the
// end-to-end tests, the benchmarks and the scripts all share it, built or not.

/** Printed once on stdout when the server listens, followed by its address and a newline. */
export const LISTENING_LINE = 'Quillo catalogue listening on';

const DEFAULT_TIMEOUT_MS = 60_000;

/**
 * The address a server process prints on stdout after `line` (the catalogue server's own
 * unless told otherwise), once the whole line has arrived. Rejects, with what it printed,
 * when the process exits first or says nothing of the kind within `timeoutMs`.
 *
 * @param {import('node:child_process').ChildProcess} child
 * @param {{ line?: string, timeoutMs?: number }} [options]
 * @returns {Promise<string>}
 */
export function listeningAddress(
  child,
  { line = LISTENING_LINE, timeoutMs = DEFAULT_TIMEOUT_MS } = {},
) {
  const said = new RegExp(`^${line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} (\\S+)\\r?\\n`, 'm');
  return new Promise((resolve, reject) => {
    let output = '';
    const finish = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
    };
    const fail = (why) => {
      finish();
      reject(new Error(`the server ${why}${output ? `; it printed: ${output}` : ''}`));
    };
    const onData = (chunk) => {
      output += chunk.toString();
      const address = said.exec(output)?.[1];
      if (address !== undefined) {
        finish();
        resolve(address);
      }
    };
    const onExit = (code, signal) =>
      fail(`stopped (${signal ?? `exit code ${code}`}) before it listened`);
    const timer = setTimeout(
      () => fail(`did not say where it listens within ${timeoutMs} ms`),
      timeoutMs,
    );
    timer.unref();
    if (child.exitCode !== null || child.signalCode !== null) {
      onExit(child.exitCode, child.signalCode);
      return;
    }
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}
