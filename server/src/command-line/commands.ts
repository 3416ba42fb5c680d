/*
 * Turns the arguments and the environment into one command's run, and its outcome into an exit
 * code. parseSettings picks the command; demo, import and load run inside withStore, which hands
 * them the store, while serve and backup get only their settings. Errors from parsing or running
 * meet in one catch, which logs them to stderr and returns 2 for usage and store-opening errors, 1
 * for the rest.
 */
import { checkMusicFolder } from '../library/folder-import.js';
import { StoreOpenError } from '../store/store-open-error.js';
import { stackFrames } from '../log/safe-text.js';
import { UsageError } from '../usage-error.js';
import { WriteFaultError } from '../write-fault-error.js';
import { backup } from './backup.js';
import { log } from './command-log.js';
import { demo } from './demo.js';
import { importMusic } from './import.js';
import { load } from './load.js';
import { helpHint } from './run-as.js';
import { serve } from './serve.js';
import { parseSettings } from './settings.js';
import { usage } from './usage.js';
import { withStore } from './with-store.js';

/** Runs one command line; resolves to the process's exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  try {
    const parsed = parseSettings(argv, process.env);
    switch (parsed.command) {
      case 'help':
        process.stdout.write(usage(parsed.of));
        return 0;
      case 'serve':
        // Awaited here and in the cases below: a promise returned bare would reject outside this
        // try and miss the catch.
        return await serve(parsed.settings);
      case 'demo':
        return await withStore(parsed.settings, (store) => demo(store, parsed.settings));
      case 'import':
        // Checked first, so that a mistyped folder leaves no data folder behind.
        await checkMusicFolder(parsed.settings.path);
        return await withStore(parsed.settings, (store) => importMusic(store, parsed.settings));
      case 'load':
        return await withStore(parsed.settings, (store) => load(store, parsed.settings));
      case 'backup':
        return await backup(parsed.settings);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      log(`quillo-catalogue: ${error.message}`);
      if (error.hint) log(helpHint());
      return 2;
    }
    if (error instanceof StoreOpenError) {
      log(`quillo-catalogue: ${error.message}`);
      return 2;
    }
    if (error instanceof WriteFaultError) {
      log(`quillo-catalogue: ${error.message}`);
      return 1;
    }
    // Not foreseen: its stack, to report.
    if (!(error instanceof Error)) log(`quillo-catalogue: ${String(error)}`);
    else {
      log(`quillo-catalogue: ${error.name}: ${error.message}`);
      // One call per frame, as log escapes line breaks and would run a whole stack together on one
      // line.
      for (const frame of stackFrames(error.stack ?? '', error.message)) log(frame);
    }
    return 1;
  }
}
