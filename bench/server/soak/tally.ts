import { percentile } from '../../lib/stats.js';

/** What one request came to: its status (undefined: the connection failed) and its time. */
export interface Answer {
  status: number | undefined;
  /** Whether a 503 said when to come back. */
  retryAfter: boolean;
  ms: number;
}

/** Reads and points are timed apart: a point costs a commit, a read does not. */
export type RequestKind = 'read' | 'point';

interface PhaseTally {
  statuses: Map<string, number>;
  latencies: Record<RequestKind, number[]>;
}

/** The key an answer is counted under. */
export function statusKey({ status, retryAfter }: Answer): string {
  if (status === undefined) return 'connection failed';
  return status === 503 && !retryAfter ? '503 without Retry-After' : String(status);
}

/** Every request of a soak run, by the phase it began in. */
export class SoakTally {
  private readonly phases = new Map<string, PhaseTally>();

  record(phase: string, kind: RequestKind, answer: Answer): void {
    let tally = this.phases.get(phase);
    if (!tally) {
      tally = { statuses: new Map(), latencies: { read: [], point: [] } };
      this.phases.set(phase, tally);
    }
    const key = statusKey(answer);
    tally.statuses.set(key, (tally.statuses.get(key) ?? 0) + 1);
    if (answer.status !== undefined) tally.latencies[kind].push(answer.ms);
  }

  names(): string[] {
    return [...this.phases.keys()];
  }

  /** Every status key met, in order. */
  keys(): string[] {
    return [
      ...new Set([...this.phases.values()].flatMap(({ statuses }) => [...statuses.keys()])),
    ].sort();
  }

  count(phase: string, key: string): number {
    return this.phases.get(phase)?.statuses.get(key) ?? 0;
  }

  /** Requests answered (with any status) in the phase. */
  answered(phase: string): number {
    let sum = 0;
    for (const [key, n] of this.phases.get(phase)?.statuses ?? []) {
      if (key !== 'connection failed') sum += n;
    }
    return sum;
  }

  /** The 99th percentile of the phase's answered requests of one kind, in ms (0: none). */
  p99(phase: string, kind: RequestKind): number {
    return percentile(this.sorted(phase, kind), 0.99);
  }

  /** The longest any answered request of the phase took, in ms. */
  longest(phase: string): number {
    const all = this.phases.get(phase)?.latencies;
    return [...(all?.read ?? []), ...(all?.point ?? [])].reduce((a, b) => Math.max(a, b), 0);
  }

  private sorted(phase: string, kind: RequestKind): Float64Array {
    return Float64Array.from(this.phases.get(phase)?.latencies[kind] ?? []).sort();
  }
}
