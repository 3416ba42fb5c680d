import { InjectionToken } from '@angular/core';

/**
 * The parts of a media session that the app drives: the browser's own, or the phone's through
 * its plugin. It mirrors the browser's Media Session API, which the phone's plugin follows too.
 */
export interface MediaSessionPort {
  setMetadata(metadata: MediaMetadataInit): void;
  setPlaybackState(state: MediaSessionPlaybackState): void;
  /** Throws when the session does not offer the action. */
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler): void;
  /** Throws for a length that is not finite and for a position outside it. */
  setPositionState(state?: MediaPositionState): void;
}

/** The media session that playback is mirrored in; undefined where there is none. */
export const MEDIA_SESSION = new InjectionToken<MediaSessionPort | undefined>('MediaSession');
