/*
 * Steps a PointsLimit through one window on a hand-set clock, where `take` returns 0 when the
 * point is allowed and otherwise the seconds left to wait.
 */
import { describe, expect, it } from 'vitest';

import { PointsLimit } from '../src/http/points-limit.js';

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
    // 2,500 ms of the window remain, rounded up to 3 s.
    now = 7_500;
    expect(limit.take('c1', 'd1')).toBe(3);
    now = 10_000;
    expect(limit.take('c1', 'd1')).toBe(0);
  });
});
