import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, switchMap, timer } from 'rxjs';

/** How long after the first navigation the other screens start loading. */
const PRELOAD_DELAY_MS = 1500;

/**
 * Loads every screen module in the background once the first navigation has finished, but
 * only after a short pause: on a slow network the home screen's catalogue requests and
 * pictures go first, and the other screens follow before the user can reach them.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloadingStrategy implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return timer(PRELOAD_DELAY_MS).pipe(switchMap(() => load()));
  }
}
