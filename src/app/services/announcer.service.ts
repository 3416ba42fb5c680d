import { Injectable, signal } from '@angular/core';

/**
 * What the app tells screen readers politely, shown by the root view in a live region that
 * stays in place whichever screen is shown. It holds only the text, so the root view can show
 * it from the start without creating what sets it.
 */
@Injectable({ providedIn: 'root' })
export class AnnouncerService {
  /** Read out when it changes. */
  readonly polite = signal('');
}
