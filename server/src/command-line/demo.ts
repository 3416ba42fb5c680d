/*
 * Fills the store with generated records and audio inside `withPool`, then logs what was added,
 * its size and the time taken. The store is left open, because `serve` calls this on an empty
 * catalogue and goes on using it.
 */
import { makeDemo } from '../demo/demo-catalogue.js';
import type { CatalogueStore } from '../store/catalogue-store.js';
import { log } from './command-log.js';
import { countedRecords } from './counted.js';
import type { DemoSettings } from './settings.js';
import { mediaFolder, withPool } from './with-store.js';

export async function demo(store: CatalogueStore, settings: DemoSettings): Promise<void> {
  const started = Date.now();
  log(
    `Making the demo catalogue (${settings.artists} artists, ${settings.discographies} discographies, seed ${settings.seed}) in ${settings.dataFolder}`,
  );
  const result = await withPool((pool) =>
    makeDemo(settings, { store, media: mediaFolder(settings), pool }),
  );
  // Counted in units of 1024 × 1024 bytes: 5,767,168 bytes are shown as 5.5 MB.
  const megabytes = (result.audioBytes / 1024 / 1024).toFixed(1);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  log(
    `Added ${countedRecords(result)} ` +
      `(${result.audioFiles} audio files, ${megabytes} MB) in ${seconds} s.`,
  );
}
