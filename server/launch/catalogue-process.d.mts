import type { ChildProcess } from 'node:child_process';

/** The built command line and the built app, relative to a checkout's root. */
export declare const BUILT_CLI: string;
export declare const BUILT_APP: string;

export interface CatalogueProcessOptions {
  /** The root of the checkout whose server runs. */
  checkout: string;
  /** Its built server, as users run it; its sources through tsx when false (the default). */
  built?: boolean;
  /** The process's environment; this process's own when not given. */
  env?: NodeJS.ProcessEnv | undefined;
  /** Options for Node itself (--cpu-prof, which NODE_OPTIONS does not take). */
  node?: readonly string[] | undefined;
  /** 'pipe' keeps what the process says on stderr; 'inherit' passes it on. */
  stderr?: 'pipe' | 'inherit';
  /** How long `listening` waits for the listening line. */
  listenTimeoutMs?: number | undefined;
}

export interface CatalogueProcess {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
  /** The address the process says it listens on; rejects if it stops first. */
  listening: Promise<string>;
  /** Asks the process to stop (SIGTERM) and waits until it has. */
  stop: () => Promise<void>;
}

export declare function catalogueProcess(
  args: readonly string[],
  options: CatalogueProcessOptions,
): CatalogueProcess;

export interface ServedCatalogueOptions {
  /** The root of the checkout whose built server serves. */
  checkout: string;
  /** The built app's folder; the checkout's own build when not given. */
  app?: string | undefined;
  listenTimeoutMs?: number | undefined;
  /** More options of `serve` (such as `--origins`). */
  serveArgs?: readonly string[] | undefined;
}

/** A catalogue server on a temporary data folder, serving the built app. */
export interface ServedCatalogue {
  /** The app's root address, ending in a slash. */
  url: string;
  dataDir: string;
  /** Stops the server and deletes the data folder. */
  stop: () => Promise<void>;
}

export declare function servedCatalogue(
  prepare: readonly string[] | undefined,
  options: ServedCatalogueOptions,
): Promise<ServedCatalogue>;
