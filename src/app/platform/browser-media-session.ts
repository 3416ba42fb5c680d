import { MediaSessionPort } from './media-session-port';

/** The browser's Media Session API, which shows the song in the system's media controls. */
export class BrowserMediaSession implements MediaSessionPort {
  constructor(private readonly session: MediaSession) {}

  setMetadata(metadata: MediaMetadataInit): void {
    this.session.metadata = new MediaMetadata(metadata);
  }

  setPlaybackState(state: MediaSessionPlaybackState): void {
    this.session.playbackState = state;
  }

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler): void {
    this.session.setActionHandler(action, handler);
  }

  setPositionState(state?: MediaPositionState): void {
    this.session.setPositionState(state);
  }
}
