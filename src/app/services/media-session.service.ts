import { inject, Injectable } from '@angular/core';

import { MEDIA_SESSION, MediaSessionPort } from '../platform/media-session-port';
import type { Sound } from './audio/audio-engine';
import { RefusalLog } from '../platform/refusal-log';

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
 * tells it. A request that the session refuses or throws on is dropped, and each kind of
 * refusal logged once: the system's controls are extras, and playback goes on without them.
 */
@Injectable({ providedIn: 'root' })
export class MediaSessionService {
  private readonly session = inject(MEDIA_SESSION);
  private readonly refusals = new RefusalLog('The media session');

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
    // One by one: a session that lacks one action still offers the others.
    for (const [action, handler] of handlers) {
      this.request(`the ${action} control`, (session) => session.setActionHandler(action, handler));
    }
  }

  show(song: NowPlaying): void {
    // The browser throws on a picture address that it cannot resolve.
    this.request('the song shown', (session) =>
      session.setMetadata({
        title: song.title,
        artist: song.artist ?? '',
        artwork: song.artwork ? [{ src: song.artwork }] : [],
      }),
    );
  }

  update(playing: boolean, sound: Sound): void {
    this.request('the playback state', (session) =>
      session.setPlaybackState(playing ? 'playing' : 'paused'),
    );
    const duration = sound.duration();
    const position = sound.position();
    // The session refuses a length that is not finite and a position outside it.
    const state =
      Number.isFinite(duration) && Number.isFinite(position)
        ? { duration, playbackRate: 1, position: Math.min(Math.max(position, 0), duration) }
        : undefined;
    this.request('the position', (session) => session.setPositionState(state));
  }

  private request(what: string, send: (session: MediaSessionPort) => void): void {
    if (!this.session) {
      return;
    }
    try {
      send(this.session);
    } catch (err) {
      this.refusals.refused(what, err);
    }
  }
}
