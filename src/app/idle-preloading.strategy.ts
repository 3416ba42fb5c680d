import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { from, lastValueFrom, Observable } from 'rxjs';

/** How long after the first navigation the other screens start loading. */
const PRELOAD_DELAY_MS = 1500;
/**
 * The longest a screen waits for the page to be idle before it loads all the same, so that a
 * page that is never idle (an animation that runs on) still gets its screens soon.
 */
const IDLE_TIMEOUT_MS = 200;

/**
 * Loads every screen module in the background once the first navigation has finished. It
 * waits a moment first, so that on a slow network the home screen's catalogue requests and
 * pictures go first; then it loads one screen at a time, each when the page is next idle, so
 * that the screens' code is set up in short tasks between the user's taps and frames rather
 * than in one long one.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloadingStrategy implements PreloadingStrategy {
  /** Settles when the screen queued last has loaded or failed: the next one's turn. */
  private previous?: Promise<unknown>;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    const loaded = this.loadInTurn(load);
    // A screen that fails to load (the network is down) does not hold back the others; the
    // router loads it again when it is visited.
    this.previous = loaded.catch(() => undefined);
    return from(loaded);
  }

  /** Waits for the screen queued before (read before this one takes its place), then idles. */
  private async loadInTurn(load: () => Observable<unknown>): Promise<unknown> {
    await (this.previous ?? delay(PRELOAD_DELAY_MS));
    await idle();
    return lastValueFrom(load(), { defaultValue: undefined });
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The page's next idle moment; a web view without idle callbacks waits for the next task. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    } else {
      setTimeout(resolve, 0);
    }
  });
}
