import type {
  MediaSessionAction as PluginAction,
  MediaSessionPlugin,
} from '@capgo/capacitor-media-session';

import { RefusalLog } from './refusal-log';
import { MediaSessionPort } from './media-session-port';

/** The controls that the plugin offers, a part of the browser's. */
const PLUGIN_ACTIONS: readonly MediaSessionAction[] = [
  'play',
  'pause',
  'seekbackward',
  'seekforward',
  'previoustrack',
  'nexttrack',
  'seekto',
  'stop',
] satisfies PluginAction[];

function isPluginAction(action: MediaSessionAction): action is PluginAction {
  return PLUGIN_ACTIONS.includes(action);
}

/**
 * The phone's media session through its Capacitor plugin. On Android the plugin runs a
 * foreground media service, which keeps the app playing while the phone is locked and shows
 * the lock-screen and notification controls; on iOS it drives the web view's own session.
 *
 * Each request goes out as soon as the plugin has loaded, in the order made. A request the
 * phone refuses is dropped, each kind logged once: playback goes on without the system's
 * controls.
 */
export class CapacitorMediaSession implements MediaSessionPort {
  // The module, not the plugin: a plugin is a proxy that answers every member, `then`
  // included, so a promise resolved with it would call it as a thenable and fail.
  private readonly module = import('@capgo/capacitor-media-session');
  private readonly refusals = new RefusalLog("The phone's media session");

  setMetadata(metadata: MediaMetadataInit): void {
    this.send('the song shown', (plugin) =>
      plugin.setMetadata({
        ...metadata,
        // The phone fetches the picture itself, outside the page: it needs a full address.
        artwork: metadata.artwork?.map((image) => ({
          ...image,
          src: new URL(image.src, document.baseURI).href,
        })),
      }),
    );
  }

  setPlaybackState(state: MediaSessionPlaybackState): void {
    this.send('the playback state', (plugin) => plugin.setPlaybackState({ playbackState: state }));
  }

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler): void {
    if (!isPluginAction(action)) {
      throw new TypeError(`The phone's media session has no ${action} control`);
    }
    this.send(`the ${action} control`, (plugin) =>
      plugin.setActionHandler({ action }, (details: { seekTime?: number | null } | null) => {
        // The bridge calls back without details when the phone reports an error.
        if (details) {
          handler({ action, seekTime: details.seekTime ?? undefined });
        }
      }),
    );
  }

  setPositionState(state?: MediaPositionState): void {
    // The plugin keeps the values it is not given; a length of 0 is how it is told of none.
    this.send('the position', (plugin) =>
      plugin.setPositionState(state ?? { duration: 0, playbackRate: 1, position: 0 }),
    );
  }

  private send(what: string, request: (plugin: MediaSessionPlugin) => unknown): void {
    // On the phone a callback method returns its callback id rather than a promise, so the
    // result is awaited rather than chained.
    void this.module
      .then(async ({ MediaSession }) => {
        await request(MediaSession);
      })
      .catch((err: unknown) => this.refusals.refused(what, err));
  }
}
