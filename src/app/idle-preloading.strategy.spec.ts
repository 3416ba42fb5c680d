/*
 * Checks on a fake clock that screens load late and in turn. Three loaders are queued at once,
 * each logging when it is subscribed to and when it settles, so the shared log shows whether two
 * ever overlapped.
 */
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';

import { IdlePreloadingStrategy } from './idle-preloading.strategy';

describe('IdlePreloadingStrategy', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A screen whose code takes 100 ms to arrive, or fails to. */
  function screen(name: string, log: string[], fails: boolean): () => Observable<unknown> {
    return () =>
      new Observable((subscriber) => {
        log.push(`${name} asked`);
        setTimeout(() => {
          log.push(`${name} ${fails ? 'failed' : 'loaded'}`);
          if (fails) {
            subscriber.error(new Error('offline'));
          } else {
            // Completes without a value, which the strategy's default value turns into success
            // instead of an empty-sequence error.
            subscriber.complete();
          }
        }, 100);
      });
  }

  it('waits a moment, then loads one screen at a time in order, past one that fails', async () => {
    const strategy = TestBed.inject(IdlePreloadingStrategy);
    const log: string[] = [];
    const outcomes: string[] = [];
    for (const [name, fails] of [
      ['tracklist', false],
      ['player', true],
      ['about', false],
    ] as const) {
      strategy.preload({ path: name }, screen(name, log, fails)).subscribe({
        complete: () => outcomes.push(`${name} preloaded`),
        error: () => outcomes.push(`${name} not preloaded`),
      });
    }

    // Still 100 ms short of the 1500 ms delay.
    await vi.advanceTimersByTimeAsync(1400);
    expect(log).toEqual([]);

    // The clock now stands at 3400 ms; even with full idle waits the queue needs 1500 + 3 × (200 +
    // 100) = 2400 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(log).toEqual([
      'tracklist asked',
      'tracklist loaded',
      'player asked',
      'player failed',
      'about asked',
      'about loaded',
    ]);
    expect(outcomes).toEqual(['tracklist preloaded', 'player not preloaded', 'about preloaded']);
  });
});
