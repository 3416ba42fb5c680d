/**
 * The order of one round of alternating measurements: reversed every other round, so that a
 * change of load during the run falls on every contender alike.
 */
export function roundOrder<T>(contenders: readonly T[], round: number): T[] {
  return round % 2 === 0 ? [...contenders] : [...contenders].reverse();
}
