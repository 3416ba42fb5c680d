import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

import { nextTask } from '../next-task';

/**
 * Ionic's set-up for Angular, as `provideIonicAngular` makes it, less its modal and popover
 * controllers: providing those imports the modal and popover components into the start-up
 * code (about 70 kB before compression), and no screen of the app opens either. A screen that
 * comes to need one provides its controller itself.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      const document = inject(DOCUMENT);
      // In a task of its own, which keeps start-up's first one short; the root view, whose
      // components need the settings, waits for it.
      return nextTask().then(() => {
        // Ionic hides the components that it has not hydrated unless told that they are
        // custom elements, which hydrate themselves.
        document.documentElement.classList.add('ion-ce');
        initialize(config);
      });
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
