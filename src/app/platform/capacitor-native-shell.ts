import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { NativeShell } from './native-shell';

/**
 * Status bar, splash screen and back action through their Capacitor plugins on a phone. A
 * browser has none of them, so there every call resolves without touching a plugin. The
 * plugins are loaded only on a phone, which keeps them out of the web start-up bundle.
 */
@Injectable()
export class CapacitorNativeShell implements NativeShell {
  async showStatusBar(): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      return;
    }
    try {
      const { StatusBar } = await import('@capacitor/status-bar');
      await StatusBar.show();
    } catch (err: unknown) {
      console.error(err);
    }
  }

  async hideSplashScreen(): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      return;
    }
    try {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    } catch (err: unknown) {
      console.error(err);
    }
  }

  async takeBackAction(): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      return;
    }
    try {
      const { App } = await import('@capacitor/app');
      // Android raises the page's back event only while the plugin has a listener of its
      // own; without one it walks the web view's history and never leaves the app. The
      // screens framework handles the page event.
      await App.addListener('backButton', () => undefined);
    } catch (err: unknown) {
      console.error(err);
    }
  }

  async leaveApp(): Promise<void> {
    // Only Android has a back action.
    if (Capacitor.getPlatform() !== 'android') {
      return;
    }
    try {
      const { App } = await import('@capacitor/app');
      // Android's own back action on the first screen sends the app to the background rather
      // than ending it, so the music plays on.
      await App.minimizeApp();
    } catch (err: unknown) {
      console.error(err);
    }
  }
}
