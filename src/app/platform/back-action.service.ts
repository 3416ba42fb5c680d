import { inject, Injectable } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';

import { NATIVE_SHELL } from './native-shell';

/**
 * Above the framework's own step back (0), so that it runs in its place and knows whether
 * there was a screen to go back to; below its menus and overlays (99, 100), which close first.
 */
const STEP_BACK_PRIORITY = 1;

/**
 * The phone's back action: it steps back through the stacked screens and, on the first
 * screen, does what the phone does for an app with nowhere to go back to.
 */
@Injectable({ providedIn: 'root' })
export class BackActionService {
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavController);
  private readonly shell = inject(NATIVE_SHELL);

  start(): void {
    void this.shell.takeBackAction();
    // The framework ignores further presses until this returns, so a quick double press
    // cannot discard two screens at once.
    this.platform.backButton.subscribeWithPriority(STEP_BACK_PRIORITY, async () => {
      if (!(await this.nav.pop())) {
        await this.shell.leaveApp();
      }
    });
  }
}
