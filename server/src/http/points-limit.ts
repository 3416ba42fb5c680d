/** Windows kept at most; past it the oldest are forgotten, so memory stays bounded. */
const MAX_TRACKED = 100_000;

/** Points one client may add to one record within each window. */
export interface PointsRule {
  points: number;
  windowMs: number;
}

/**
 * Counts a client's points for a record: 0 when it may be added, otherwise the seconds until
 * it may. PointsLimit in one process; the workers of one server share their starter's.
 */
export interface PointsCounter {
  take(client: string, record: string): number | Promise<number>;
}

interface Window {
  started: number;
  count: number;
}

/**
 * How many points one client may add to one record within a time window, so that one client
 * cannot stuff the counts. Windows are kept in the order they started, so the expired ones
 * are always at the front.
 */
export class PointsLimit implements PointsCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly rule: PointsRule,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one point of `client` for `record`: 0 when it may be added, otherwise the seconds
   * until its window ends.
   */
  take(client: string, record: string): number {
    const time = this.now();
    this.forgetBefore(time - this.rule.windowMs);
    const key = `${client}\u0000${record}`;
    const window = this.windows.get(key);
    if (window === undefined) {
      this.windows.set(key, { started: time, count: 1 });
      return 0;
    }
    if (window.count >= this.rule.points) {
      return Math.max(1, Math.ceil((window.started + this.rule.windowMs - time) / 1000));
    }
    window.count++;
    return 0;
  }

  private forgetBefore(time: number): void {
    for (const [key, window] of this.windows) {
      if (window.started > time && this.windows.size < MAX_TRACKED) return;
      this.windows.delete(key);
    }
  }
}
