import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The Android side of the app, emulated in the browser: the page gets what Capacitor's Android
 * bridge gives the web view (its own `native-bridge.js`, the `androidBridge` channel and the
 * headers of the installed plugins), while a small stand-in for the native plugins answers
 * every call and records it. The web view of Android has no Media Session API, so the page
 * has none either.
 */

/** The plugin methods the app calls, as the native headers list them: promise or callback. */
const PLUGINS: Record<string, Record<string, 'promise' | 'callback'>> = {
  App: { addListener: 'callback', removeListener: 'promise', minimizeApp: 'promise' },
  StatusBar: { show: 'promise' },
  SplashScreen: { hide: 'promise' },
  AdMob: {
    initialize: 'promise',
    showBanner: 'promise',
    prepareInterstitial: 'promise',
    showInterstitial: 'promise',
  },
  MediaSession: {
    setMetadata: 'promise',
    setPlaybackState: 'promise',
    setPositionState: 'promise',
    setActionHandler: 'callback',
  },
};

/** One plugin call as it crossed the bridge. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** What the page holds of Capacitor's bridge and of the native stand-in. */
interface PhoneWindow {
  Capacitor: {
    PluginHeaders?: unknown;
    fromNative(result: object): void;
    triggerEvent(eventName: string, target: string): boolean;
  };
  quilloNative: { calls: NativeCall[] };
}

const nativeBridge = readFileSync(
  join(
    __dirname,
    '..',
    'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  ),
  'utf8',
);

/** The native stand-in, installed in the page before the app's own code runs. */
function installNative(plugins: typeof PLUGINS): void {
  const calls: NativeCall[] = [];
  delete (Navigator.prototype as { mediaSession?: MediaSession }).mediaSession;
  delete (window as Partial<Window & typeof globalThis>).MediaMetadata;
  Object.assign(window, {
    androidBridge: {
      postMessage(message: string) {
        const call = JSON.parse(message) as NativeCall & { type?: string };
        if (call.pluginId === undefined || call.pluginId === 'Console') {
          return;
        }
        calls.push(call);
        if (plugins[call.pluginId]?.[call.methodName] === 'promise') {
          // Answered later, as the native side answers from its own thread.
          setTimeout(() => reply(call, {}));
        }
      },
    },
    quilloNative: { calls },
  });
  function reply(call: NativeCall, data: object): void {
    (window as unknown as PhoneWindow).Capacitor.fromNative({ ...call, success: true, data });
  }
}

function installHeaders(plugins: typeof PLUGINS): void {
  const headers = Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: Object.entries(methods).map(([method, rtype]) => ({ name: method, rtype })),
  }));
  (window as unknown as PhoneWindow).Capacitor.PluginHeaders = headers;
}

/** Emulates the phone for the pages that `page` opens from now on. */
export async function emulateAndroid(page: Page): Promise<AndroidPhone> {
  // One script, because Playwright does not order separate ones; this is the order in which
  // Android injects them.
  const plugins = JSON.stringify(PLUGINS);
  await page.addInitScript({
    content: `(${installNative.toString()})(${plugins});\n${nativeBridge}\n(${installHeaders.toString()})(${plugins});`,
  });
  return new AndroidPhone(page);
}

/** What a test does to the emulated phone, and what it reads of the plugins' calls. */
export class AndroidPhone {
  constructor(private readonly page: Page) {}

  /** The calls of the app to one plugin method so far, in order. */
  calls(pluginId: string, methodName: string): Promise<NativeCall[]> {
    return this.page.evaluate(
      ([plugin, method]) =>
        (window as unknown as PhoneWindow).quilloNative.calls.filter(
          (call) => call.pluginId === plugin && call.methodName === method,
        ),
      [pluginId, methodName],
    );
  }

  /**
   * The phone's back action, as the App plugin handles it: with a listener of the page's, it
   * tells each listener and raises the page's `backbutton` event; without one, the web view
   * goes back in its history.
   */
  async pressBack(): Promise<void> {
    const listeners = (await this.calls('App', 'addListener')).filter(
      (call) => call.options['eventName'] === 'backButton',
    );
    await this.page.evaluate((calls) => {
      const capacitor = (window as unknown as PhoneWindow).Capacitor;
      if (calls.length === 0) {
        history.back();
        return;
      }
      for (const call of calls) {
        capacitor.fromNative({ ...call, success: true, data: { canGoBack: history.length > 1 } });
      }
      capacitor.triggerEvent('backbutton', 'document');
    }, listeners);
  }

  /** A press of one of the lock screen's media controls, as the plugin's service reports it. */
  async mediaControl(action: string, details: Record<string, unknown> = {}): Promise<void> {
    const handlers = await this.calls('MediaSession', 'setActionHandler');
    const handler = handlers.findLast((call) => call.options['action'] === action);
    if (!handler) {
      throw new Error(`the app has no handler for the ${action} control`);
    }
    await this.page.evaluate(
      ([call, data]) =>
        (window as unknown as PhoneWindow).Capacitor.fromNative({ ...call, success: true, data }),
      [handler, { action, ...details }] as const,
    );
  }
}
