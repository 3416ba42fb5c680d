import { InjectionToken } from '@angular/core';

/** The phone's status bar and splash screen, as far as the app uses them. */
export interface NativeShell {
  showStatusBar(): Promise<void>;
  hideSplashScreen(): Promise<void>;
}

export const NATIVE_SHELL = new InjectionToken<NativeShell>('NativeShell');
