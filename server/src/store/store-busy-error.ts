/**
 * A write that could not get the catalogue's write lock in time, because another process or
 * instance held it: nothing was written, and the same write may simply be tried again later.
 */
export class StoreBusyError extends Error {
  override readonly name = 'StoreBusyError';
}
