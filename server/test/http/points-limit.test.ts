import { describe, expect, it } from 'vitest';

import {
  HEAVY_CLIENT_WINDOWS,
  MAX_TRACKED,
  MAX_TRACKED_PER_CLIENT,
  PointsLimit,
} from '../../src/http/points-limit.js';

describe('the points limit', () => {
  it('allows a client so many points per record in a window, then counts again', () => {
    let now = 0;
    const limit = new PointsLimit({ points: 2, windowMs: 10_000 }, () => now);
    expect([limit.take('c1', 'd1'), limit.take('c1', 'd1'), limit.take('c1', 'd1')]).toEqual([
      0, 0, 10,
    ]);
    // Another record, another client: windows of their own.
    expect(limit.take('c1', 'd2')).toBe(0);
    expect(limit.take('c2', 'd1')).toBe(0);
    now = 7_500;
    expect(limit.take('c1', 'd1')).toBe(3);
    now = 10_000;
    expect(limit.take('c1', 'd1')).toBe(0);
  });

  it('keeps a limited window when one client opens as many windows as it may', () => {
    let now = 0;
    const limit = new PointsLimit({ points: 1, windowMs: 60_000 }, () => now);
    expect([limit.take('c1', 'limited'), limit.take('c1', 'limited')]).toEqual([0, 60]);
    now = 1_000;
    let refused = 0;
    for (let i = 0; i < MAX_TRACKED_PER_CLIENT; i++) if (limit.take('c1', `d${i}`) > 0) refused++;
    // Past its cap, its new windows wait for its oldest to end rather than pushing it out.
    expect(refused).toBeGreaterThan(0);
    expect(limit.take('c1', 'limited')).toBe(59);
    expect(limit.take('c1', 'another')).toBe(59);
    now = 61_000;
    expect(limit.take('c1', 'limited')).toBe(0);
    expect(limit.take('c1', 'another')).toBe(0);
  });

  describe.each([
    { addresses: 100, records: MAX_TRACKED_PER_CLIENT },
    { addresses: 101, records: MAX_TRACKED_PER_CLIENT },
    { addresses: 1_000, records: 100 },
    { addresses: MAX_TRACKED, records: 1 },
  ])(
    'with the table filled by $addresses addresses × $records records',
    ({ addresses, records }) => {
      /** A limit of 1 point per hour, each address having added one to each of its records. */
      function flooded() {
        let now = 0;
        const limit = new PointsLimit({ points: 1, windowMs: 3_600_000 }, () => now);
        for (let record = 0; record < records; record++) {
          for (let address = 0; address < addresses; address++) {
            limit.take(`flooder-${address}`, `d${record}`);
          }
          now++;
        }
        return { limit, later: (ms: number) => (now += ms) };
      }

      it('serves every new address its first points, and keeps within the memory bound', () => {
        const { limit, later } = flooded();
        later(60_000);
        for (let n = 0; n < 2 * MAX_TRACKED_PER_CLIENT; n++) {
          expect([n, limit.take(`listener-${n}`, 'd0')]).toEqual([n, 0]);
          expect([n, limit.take(`listener-${n}`, 'd1')]).toEqual([n, 0]);
          expect(limit.take(`listener-${n}`, 'd0')).toBeGreaterThan(0);
        }
        expect(limit.size).toBeLessThanOrEqual(MAX_TRACKED);
      });

      // Only addresses that hold many windows give them up; a flood from addresses holding
      // few ends the oldest windows early instead, as the README says.
      if (records < HEAVY_CLIENT_WINDOWS) return;
      it('gains the flooding addresses no point by making room for others', () => {
        const { limit, later } = flooded();
        later(60_000);
        for (let n = 0; n < 2 * MAX_TRACKED_PER_CLIENT; n++) limit.take(`listener-${n}`, 'd0');
        let regained = 0;
        for (let address = 0; address < addresses; address++) {
          for (let record = 0; record < records; record += 97) {
            if (limit.take(`flooder-${address}`, `d${record}`) === 0) regained++;
          }
        }
        expect(regained).toBe(0);
        // Shut out for no longer than its own windows would have run.
        later(3_600_000);
        expect(limit.take('flooder-0', 'd0')).toBe(0);
      });
    },
  );

  it('lets other clients open windows while one address holds as many as it may', () => {
    const limit = new PointsLimit({ points: 1, windowMs: 60_000 }, () => 0);
    for (let i = 0; i <= MAX_TRACKED_PER_CLIENT; i++) limit.take('flooder', `d${i}`);
    expect(limit.take('flooder', 'd-new')).toBe(60);
    expect(limit.take('listener', 'd-new')).toBe(0);
  });
});
