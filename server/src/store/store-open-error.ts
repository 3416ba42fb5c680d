/**
 * The catalogue store could not be opened or reached: a data folder that cannot be made or
 * written, a database file that is not one, a PostgreSQL server that refuses or is not there.
 * The message names the store; the command line reports it in one line.
 */
export class StoreOpenError extends Error {
  override readonly name = 'StoreOpenError';
}

/** Why a store that a newer server migrated is not opened, and what to do instead. */
export function newerSchema(applied: number, known: number): string {
  return (
    `was written by a newer server (schema ${applied}, this server knows ${known}). ` +
    'Run that version again, or restore the backup made before it.'
  );
}
