import { Capacitor } from '@capacitor/core';

import { BrowserMediaSession } from './browser-media-session';
import { CapacitorMediaSession } from './capacitor-media-session';
import { MediaSessionPort } from './media-session-port';

/** The phone's media session on a phone, the browser's in a browser; none where neither is. */
export function platformMediaSession(): MediaSessionPort | undefined {
  if (Capacitor.isNativePlatform()) {
    return new CapacitorMediaSession();
  }
  return 'mediaSession' in navigator ? new BrowserMediaSession(navigator.mediaSession) : undefined;
}
