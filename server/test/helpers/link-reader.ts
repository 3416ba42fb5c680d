import { type ChildProcess, spawn } from 'node:child_process';

/**
 * The reader, in Python because Node cannot size a socket's receive buffer. A reader on
 * loopback with the kernel's own buffer (which grows to megabytes) opens its window in steps of
 * hundreds of kilobytes, seconds apart, so the server's kernel sees nothing for seconds even
 * while the reader reads. With a buffer of a few kilobytes it acknowledges the way a slow link
 * does, a little at a time. Prints the bytes taken, once a tenth of a second.
 */
const READER = `
import socket, ssl, sys, time
port, rate, over_tls, request = int(sys.argv[1]), int(sys.argv[2]), sys.argv[3] == 'tls', sys.argv[4]
raw = socket.socket()
raw.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 4096)
raw.connect(('127.0.0.1', port))
if over_tls:
    context = ssl.create_default_context()
    context.check_hostname = False
    context.verify_mode = ssl.CERT_NONE
    raw = context.wrap_socket(raw)
raw.sendall(request.encode('latin-1'))
started, taken = time.monotonic(), 0
while True:
    due = int(rate * (time.monotonic() - started)) - taken
    if due > 0:
        data = raw.recv(due)
        if not data:
            break
        taken += len(data)
    print(taken, flush=True)
    time.sleep(0.1)
`;

export interface LinkReader {
  /** Bytes the reader has taken so far. */
  taken(): number;
  stop(): void;
}

/**
 * Sends `request` on a connection of its own (over TLS or not) and takes the reply at
 * `bytesPerSecond`, as a client behind a link that slow does; at 0 it never reads.
 */
export function linkReader(
  port: number,
  request: string,
  bytesPerSecond: number,
  overTls: boolean,
): LinkReader {
  const child: ChildProcess = spawn(
    'python3',
    ['-c', READER, String(port), String(bytesPerSecond), overTls ? 'tls' : 'plain', request],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let taken = 0;
  let pending = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const lines = (pending + chunk.toString()).split('\n');
    pending = lines.pop() ?? '';
    const last = lines.at(-1);
    if (last !== undefined) taken = Number(last);
  });
  return { taken: () => taken, stop: () => child.kill('SIGKILL') };
}
