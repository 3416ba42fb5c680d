/**
 * The catalogue store could not be opened or reached: a data folder that cannot be made or
 * written, a database file that is not one, a PostgreSQL server that refuses or is not there.
 * The message names the store; the command line reports it in one line.
 */
export class StoreOpenError extends Error {
  override readonly name = 'StoreOpenError';
}
