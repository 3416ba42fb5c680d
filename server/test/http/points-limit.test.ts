import { describe, expect, it } from 'vitest';

import { MAX_TRACKED, MAX_TRACKED_PER_CLIENT, PointsLimit } from '../../src/http/points-limit.js';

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

  it.each([
    ['one client', MAX_TRACKED_PER_CLIENT, (i: number) => `c1 ${i}`],
    ['many clients', MAX_TRACKED, (i: number) => `c${i % 1_000} ${i}`],
  ])(
    'keeps a limited window when %s open as many windows as may be kept',
    (_, count, clientAndRecord) => {
      let now = 0;
      const limit = new PointsLimit({ points: 1, windowMs: 60_000 }, () => now);
      expect([limit.take('c1', 'limited'), limit.take('c1', 'limited')]).toEqual([0, 60]);
      now = 1_000;
      let refused = 0;
      for (let i = 0; i < count; i++) {
        const [client = '', record = ''] = clientAndRecord(i).split(' ');
        if (limit.take(client, record) > 0) refused++;
      }
      // Past the cap, new windows wait for the oldest to end rather than pushing it out.
      expect(refused).toBeGreaterThan(0);
      expect(limit.take('c1', 'limited')).toBe(59);
      expect(limit.take('c1', 'another')).toBe(59);
      now = 61_000;
      expect(limit.take('c1', 'limited')).toBe(0);
      expect(limit.take('c1', 'another')).toBe(0);
    },
  );

  it('lets other clients open windows while one address holds as many as it may', () => {
    const limit = new PointsLimit({ points: 1, windowMs: 60_000 }, () => 0);
    for (let i = 0; i <= MAX_TRACKED_PER_CLIENT; i++) limit.take('flooder', `d${i}`);
    expect(limit.take('flooder', 'd-new')).toBe(60);
    expect(limit.take('listener', 'd-new')).toBe(0);
  });
});
