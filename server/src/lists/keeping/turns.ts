/**
 * Records handled between two turns of the event loop while a list is read whole, so that
 * the points and small replies asked for meanwhile are not held up for the whole build.
 */
export const RECORDS_PER_TURN = 4096;

export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
