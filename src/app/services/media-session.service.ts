import { inject, Injectable, NgZone } from '@angular/core';

import { MEDIA_SESSION } from '../platform/media-session-port';
import type { Sound } from './audio/audio-engine';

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
 * Mirrors playback in the phone's or the browser's media session and passes the phone's
 * media controls on. It keeps no state of its own: what it shows is what the playback engine
 * tells it.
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
        // The browser and the phone call these outside Angular's zone; the views must see
        // their effects.
        this.session?.setActionHandler(action, (details) => this.zone.run(() => handler(details)));
      } catch {
        // This session does not offer the action; the others still work.
      }
    }
  }

  show(song: NowPlaying): void {
    if (!this.session) {
      return;
    }
    this.session.setMetadata({
      title: song.title,
      artist: song.artist ?? '',
      artwork: song.artwork ? [{ src: song.artwork }] : [],
    });
  }

  update(playing: boolean, sound: Sound): void {
    if (!this.session) {
      return;
    }
    this.session.setPlaybackState(playing ? 'playing' : 'paused');
    const duration = sound.duration();
    const position = sound.position();
    // The session refuses a length that is not finite and a position outside it.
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
