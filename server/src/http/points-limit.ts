/**
 * Windows and shut-out addresses kept at most, so that memory stays bounded. When that many
 * are kept, room for a new window is made at the cost of whoever holds the most (see
 * makeRoom), never by refusing an address that has not yet added a point.
 */
export const MAX_TRACKED = 100_000;
/**
 * Windows one client address may hold open at once: far more records than a listener adds
 * points to in a window, and few enough that one address cannot fill the table.
 */
export const MAX_TRACKED_PER_CLIENT = 1_000;
/**
 * An address holding this many windows has added points to more records in one window than a
 * listener does: when the table is full, such an address gives up its windows for one entry
 * that shuts it out of every record until the newest of them would have ended.
 */
export const HEAVY_CLIENT_WINDOWS = 100;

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
  key: string;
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
  /** Each client's open windows, oldest first. */
  private readonly clients = new Map<string, Window[]>();
  /** Clients holding HEAVY_CLIENT_WINDOWS or more, in the order they came to. */
  private readonly heavy = new Set<string>();
  /** Clients shut out of every record, each until a time (ms), in the order they were. */
  private readonly shutOut = new Map<string, number>();

  constructor(
    private readonly rule: PointsRule,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Counts one point of `client` for `record`: 0 when it may be added, otherwise the seconds
   * until its window ends (or, when it may open no new window, until one that blocks it does).
   */
  take(client: string, record: string): number {
    const time = this.now();
    this.forgetBefore(time);
    const until = this.shutOut.get(client);
    if (until !== undefined) {
      if (until > time) return this.secondsUntil(until, time);
      this.shutOut.delete(client);
    }
    const key = `${client}\u0000${record}`;
    const window = this.windows.get(key);
    if (window === undefined) return this.open(key, client, time);
    if (window.count >= this.rule.points) return this.secondsUntil(this.end(window), time);
    window.count++;
    return 0;
  }

  /** Windows and shut-out clients kept: what the memory bound counts. */
  get size(): number {
    return this.windows.size + this.shutOut.size;
  }

  private open(key: string, client: string, time: number): number {
    const held = this.clients.get(client) ?? [];
    if (held.length >= MAX_TRACKED_PER_CLIENT) return this.secondsUntil(this.end(held[0]!), time);
    if (this.size >= MAX_TRACKED) this.makeRoom();
    const window = { key, client, started: time, count: 1 };
    this.windows.set(key, window);
    held.push(window);
    this.clients.set(client, held);
    if (held.length === HEAVY_CLIENT_WINDOWS) this.heavy.add(client);
    return 0;
  }

  /**
   * Frees at least one place. The address that has held the most records' windows longest
   * gives them up for one entry that shuts it out until the newest would have ended: stricter
   * for it, so a flood from a few addresses shuts only those out, and turning round them gains
   * none of them a point. Only when no address holds that many (a flood from a thousand or
   * more) does the oldest window end early, the one nearest its end anyway.
   */
  private makeRoom(): void {
    const [client] = this.heavy;
    if (client === undefined) {
      const [oldest] = this.windows.values();
      if (oldest) this.forget(oldest);
      else this.shutOut.delete(this.shutOut.keys().next().value as string);
      return;
    }
    const held = this.clients.get(client) ?? [];
    for (const window of held) this.windows.delete(window.key);
    this.clients.delete(client);
    this.heavy.delete(client);
    const newest = held[held.length - 1];
    if (newest) this.shutOut.set(client, this.end(newest));
  }

  private end(window: Window): number {
    return window.started + this.rule.windowMs;
  }

  private secondsUntil(end: number, time: number): number {
    return Math.max(1, Math.ceil((end - time) / 1000));
  }

  private forgetBefore(time: number): void {
    for (const window of this.windows.values()) {
      if (this.end(window) > time) break;
      this.forget(window);
    }
    // Shut-outs end in about the order they began; one passed over here is let go on lookup.
    for (const [client, until] of this.shutOut) {
      if (until > time) break;
      this.shutOut.delete(client);
    }
  }

  /** Forgets a window, which is the oldest of its client's. */
  private forget(window: Window): void {
    this.windows.delete(window.key);
    const held = this.clients.get(window.client);
    held?.shift();
    if (held && held.length < HEAVY_CLIENT_WINDOWS) this.heavy.delete(window.client);
    if (held?.length === 0) this.clients.delete(window.client);
  }
}
