/**
 * Windows kept at most, so that memory stays bounded. When that many are open, new windows are
 * refused until the oldest end: forgetting open ones would let a flood reset others' limits.
 */
export const MAX_TRACKED = 100_000;
/**
 * Windows one client address may hold open at once: far more records than a listener adds
 * points to in a window, and few enough that one address cannot fill the table.
 */
export const MAX_TRACKED_PER_CLIENT = 1_000;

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
  client: string;
  started: number;
  count: number;
}

/**
 * How many points one client may add to one record within a time window, so that one client
 * cannot stuff the counts. Windows are kept in the order they started, so the expired ones
 * are always at the front. Only records that exist should be counted: the caller looks the
 * record up first, so that requests for made-up ids open no windows.
 */
export class PointsLimit implements PointsCounter {
  private readonly windows = new Map<string, Window>();
  /** Start times of each client's open windows, oldest first. */
  private readonly clients = new Map<string, number[]>();

  constructor(
    private readonly rule: PointsRule,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one point of `client` for `record`: 0 when it may be added, otherwise the seconds
   * until its window ends (or, when no new window may be opened, until one that blocks it does).
   */
  take(client: string, record: string): number {
    const time = this.now();
    this.forgetBefore(time - this.rule.windowMs);
    const key = `${client}\u0000${record}`;
    const window = this.windows.get(key);
    if (window === undefined) return this.open(key, client, time);
    if (window.count >= this.rule.points) return this.secondsUntilEnd(window.started, time);
    window.count++;
    return 0;
  }

  private open(key: string, client: string, time: number): number {
    const starts = this.clients.get(client) ?? [];
    if (starts.length >= MAX_TRACKED_PER_CLIENT) return this.secondsUntilEnd(starts[0]!, time);
    if (this.windows.size >= MAX_TRACKED) {
      const oldest = this.windows.values().next().value as Window;
      return this.secondsUntilEnd(oldest.started, time);
    }
    this.windows.set(key, { client, started: time, count: 1 });
    starts.push(time);
    this.clients.set(client, starts);
    return 0;
  }

  private secondsUntilEnd(started: number, time: number): number {
    return Math.max(1, Math.ceil((started + this.rule.windowMs - time) / 1000));
  }

  private forgetBefore(time: number): void {
    for (const [key, window] of this.windows) {
      if (window.started > time) return;
      this.windows.delete(key);
      const starts = this.clients.get(window.client);
      starts?.shift();
      if (starts?.length === 0) this.clients.delete(window.client);
    }
  }
}
