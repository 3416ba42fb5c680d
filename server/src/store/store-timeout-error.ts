/**
 * A store call that got no answer within its deadline: the database is frozen, or the packets
 * to it are lost. Whether a write sent just before it was made is not known; the call may be
 * tried again later.
 */
export class StoreTimeoutError extends Error {
  override readonly name = 'StoreTimeoutError';
}
