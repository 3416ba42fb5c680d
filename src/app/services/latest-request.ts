import { DestroyRef } from '@angular/core';
import { Observable, Subscription } from 'rxjs';

/**
 * One request of a screen in flight at a time: sending a new one drops the one before, so that
 * a slow reply to an older delivery never lands after the newer one and replaces what the
 * screen now holds. The screen's end drops the last one too.
 */
export class LatestRequest<T> {
  private current?: Subscription;

  constructor(destroyRef: DestroyRef) {
    destroyRef.onDestroy(() => this.current?.unsubscribe());
  }

  send(request: Observable<T>, handle: (reply: T) => void): void {
    this.current?.unsubscribe();
    this.current = request.subscribe(handle);
  }
}
