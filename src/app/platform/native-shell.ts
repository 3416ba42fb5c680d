import { InjectionToken } from '@angular/core';

/** The phone's status bar, splash screen and back action, as far as the app uses them. */
export interface NativeShell {
  showStatusBar(): Promise<void>;
  hideSplashScreen(): Promise<void>;
  /** Has the phone hand its back action to the app rather than act on it alone. */
  takeBackAction(): Promise<void>;
  /** What the phone's back action does to an app that has no screen to go back to. */
  leaveApp(): Promise<void>;
}

export const NATIVE_SHELL = new InjectionToken<NativeShell>('NativeShell');
