import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';

import { describe, expect, it } from 'vitest';

import { LISTENING_LINE, listeningAddress } from '../../launch/listening.mjs';

/** Just enough of a child process: its stdout and its exit. */
function fakeProcess(): ChildProcess & { stdout: EventEmitter } {
  const child = Object.assign(new EventEmitter(), {
    stdout: new EventEmitter(),
    exitCode: null,
    signalCode: null,
  });
  return child as unknown as ChildProcess & { stdout: EventEmitter };
}

describe('reading where a server listens', () => {
  it('waits for the whole line, however its output is split', async () => {
    const child = fakeProcess();
    const address = listeningAddress(child);
    for (const chunk of ['Making the demo\n', `${LISTENING_LINE} http://127.0.0.1:8`, '100/\n']) {
      child.stdout.emit('data', Buffer.from(chunk));
    }
    await expect(address).resolves.toBe('http://127.0.0.1:8100/');
  });

  it('takes only a line that starts with the given words', async () => {
    const child = fakeProcess();
    const address = listeningAddress(child, { line: 'listening on' });
    child.stdout.emit('data', Buffer.from('see https://example.com/help\n'));
    child.stdout.emit('data', Buffer.from('listening on http://[::1]:9000/\n'));
    await expect(address).resolves.toBe('http://[::1]:9000/');
  });

  it.each([
    ['stops first', (child: EventEmitter) => child.emit('exit', 2, null), /exit code 2/],
    ['says nothing in time', () => undefined, /did not say where it listens within 50 ms/],
  ])('rejects, with what it printed, when the server %s', async (_what, act, message) => {
    const child = fakeProcess();
    const address = listeningAddress(child, { timeoutMs: 50 });
    child.stdout.emit('data', Buffer.from('Cannot open the catalogue database\n'));
    act(child);
    await expect(address).rejects.toThrow(message);
    await expect(address).rejects.toThrow(/it printed: Cannot open the catalogue database/);
  });
});
