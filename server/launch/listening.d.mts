import type { ChildProcess } from 'node:child_process';

export declare const LISTENING_LINE: string;

export interface ListeningOptions {
  /** What the process prints before its address; the catalogue server's line by default. */
  line?: string;
  timeoutMs?: number;
}

export declare function listeningAddress(
  child: ChildProcess,
  options?: ListeningOptions,
): Promise<string>;
