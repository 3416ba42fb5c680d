import type { ImportResult, SkippedFile } from '../library/folder-import.js';
import type { SyncReport } from '../library/music-folder-sync.js';
import { log } from './command-log.js';
import { counted, countedRecords } from './counted.js';

/** What an import found, added and skipped, with the reason for every file skipped. */
export function reportImport({ found, added, skipped }: ImportResult): void {
  log(
    `Found ${counted(found, 'audio file')}; added ${countedRecords(added)}; ${skippedFiles(skipped)}`,
  );
  for (const { file, reason } of skipped) log(`  ${file}: ${reason}`);
}

/** One line for what a scan of the music folder changed, and the files it could not read. */
export function reportSync({ added, changed, removed, skipped }: SyncReport): void {
  const parts = [];
  if (added.songs > 0) parts.push(`added ${countedRecords(added)}`);
  if (changed > 0) parts.push(`read ${counted(changed, 'changed song')} again`);
  if (removed.songs > 0) parts.push(`removed ${countedRecords(removed)}`);
  if (skipped.length > 0) parts.push(skippedFiles(skipped));
  if (parts.length > 0) log(`Music folder: ${parts.join('; ')}`);
  for (const { file, reason } of skipped) log(`  ${file}: ${reason}`);
}

function skippedFiles(skipped: readonly SkippedFile[]): string {
  return `passed over ${counted(skipped.length, 'file or folder', 'files or folders')}${skipped.length > 0 ? ', each for the reason given:' : '.'}`;
}
