/*
 * Copies the SQLite store of a data folder to the path in the settings, then logs what was copied
 * and which media folder still has to be copied by hand.
 */
import { join } from 'node:path';

import { MEDIA_FOLDER } from '../constants.js';
import { backupSqlite } from '../store/sqlite-backup.js';
import { UsageError } from '../usage-error.js';
import { log } from './command-log.js';
import { countedRecords } from './counted.js';
import type { PathSettings } from './settings.js';

export async function backup(settings: PathSettings): Promise<number> {
  // Thrown before anything is copied; main turns it into exit code 2, and hint: false keeps the
  // help hint off.
  if (settings.databaseUrl !== undefined) {
    throw new UsageError(
      'backup copies the SQLite store; back up a PostgreSQL store with pg_dump: ' +
        `pg_dump --format=custom --file ${settings.path} "<the --database-url>"`,
      { hint: false },
    );
  }
  const result = await backupSqlite(settings.dataFolder, settings.path);
  // 5,767,168 bytes, for example, shows as 5.5 MB.
  const megabytes = (result.bytes / 1024 / 1024).toFixed(1);
  log(
    `Backed up ${countedRecords(result)} (${megabytes} MB, integrity checked) from ` +
      `${settings.dataFolder} to ${settings.path}. The media are not in it: copy ` +
      `${join(settings.dataFolder, MEDIA_FOLDER)} as well.`,
  );
  return 0;
}
