import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { NativeShell } from './native-shell';

/**
 * Status bar and splash screen through their Capacitor plugins on a phone. A browser has
 * neither, so there both calls resolve without touching a plugin. The plugins are loaded
 * only on a phone, which keeps them out of the web start-up bundle.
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
}
