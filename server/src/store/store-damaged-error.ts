/**
 * The catalogue database is damaged (a check found pages that do not hold together, or a read
 * met one): writes are refused from then on, so that they cannot carry the damage further,
 * and reads that still work go on. The operator restores the data folder from a backup.
 */
export class StoreDamagedError extends Error {
  override readonly name = 'StoreDamagedError';
}
