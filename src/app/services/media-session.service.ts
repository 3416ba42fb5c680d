import { inject, Injectable, InjectionToken, NgZone } from '@angular/core';

import type { Sound } from './audio-engine';

/** The browser's media session, absent where the browser has none. */
export const MEDIA_SESSION = new InjectionToken<MediaSession | undefined>('MediaSession', {
  providedIn: 'root',
  factory: () => ('mediaSession' in navigator ? navigator.mediaSession : undefined),
});

/** What the phone's own media controls (lock screen, notification, headset) can ask for. */
export interface MediaControls {
  play(): void;
  pause(): void;
  previous(): void;
  next(): void;
  seekTo(seconds: number): void;
}

/** What the phone shows of the song that is playing. */
export interface NowPlaying {
  title: string;
  artist?: string;
  artwork?: string;
}

/**
 * Mirrors playback in the browser's media session and passes the phone's media controls on.
 * It keeps no state of its own: what it shows is what the playback engine tells it.
 */
@Injectable({ providedIn: 'root' })
export class MediaSessionService {
  private readonly session = inject(MEDIA_SESSION);
  private readonly zone = inject(NgZone);

  connect(controls: MediaControls): void {
    const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => controls.play()],
      ['pause', () => controls.pause()],
      ['previoustrack', () => controls.previous()],
      ['nexttrack', () => controls.next()],
      [
        'seekto',
        ({ seekTime }) => {
          if (seekTime !== undefined) {
            controls.seekTo(seekTime);
          }
        },
      ],
    ];
    for (const [action, handler] of handlers) {
      try {
        // The browser calls these outside Angular's zone; the views must see their effects.
        this.session?.setActionHandler(action, (details) => this.zone.run(() => handler(details)));
      } catch {
        // This browser does not offer the action; the others still work.
      }
    }
  }

  show(song: NowPlaying): void {
    if (!this.session) {
      return;
    }
    this.session.metadata = new MediaMetadata({
      title: song.title,
      artist: song.artist ?? '',
      artwork: song.artwork ? [{ src: song.artwork }] : [],
    });
  }

  update(playing: boolean, sound: Sound): void {
    if (!this.session) {
      return;
    }
    this.session.playbackState = playing ? 'playing' : 'paused';
    const duration = sound.duration();
    const position = sound.position();
    // setPositionState throws for a length that is not finite and for a position outside it.
    if (Number.isFinite(duration) && Number.isFinite(position)) {
      this.session.setPositionState({
        duration,
        playbackRate: 1,
        position: Math.min(Math.max(position, 0), duration),
      });
    } else {
      this.session.setPositionState();
    }
  }
}
