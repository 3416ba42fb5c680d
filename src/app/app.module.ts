import { provideHttpClient } from '@angular/common/http';
import {
  inject,
  Injector,
  NgModule,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
// Deep imports: the package's barrel would pull every Ionic component into the start-up bundle.
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { nextTask } from './next-task';
import { ADVERTISING } from './platform/advertising';
import { BackActionService } from './platform/back-action.service';
import { CapacitorAdvertising } from './platform/capacitor-advertising';
import { CapacitorNativeShell } from './platform/capacitor-native-shell';
import { provideIonic } from './platform/ionic-providers';
import { MEDIA_SESSION } from './platform/media-session-port';
import { NATIVE_SHELL } from './platform/native-shell';
import { platformMediaSession } from './platform/platform-media-session';
import { prefersReducedMotion } from './platform/reduced-motion';
import { AUDIO_ENGINE } from './services/audio/audio-engine';
import { Html5AudioEngine } from './services/audio/html5-audio-engine';

// Read once, at start-up: a phone that asks for less motion gets its screens without the
// sliding page transitions.
const reducedMotion = prefersReducedMotion();

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic({ mode: 'md', rippleEffect: false, animated: !reducedMotion }),
    provideHttpClient(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: NATIVE_SHELL, useClass: CapacitorNativeShell },
    { provide: ADVERTISING, useClass: CapacitorAdvertising },
    { provide: MEDIA_SESSION, useFactory: platformMediaSession },
    { provide: AUDIO_ENGINE, useClass: Html5AudioEngine },
    // Start-up's steps in tasks of their own, each short on a slow phone: the services' set-up,
    // then the phone's back action (with the platform and navigation services it needs), then
    // the root view.
    provideAppInitializer(() => {
      const injector = inject(Injector);
      return nextTask()
        .then(() => injector.get(BackActionService).start())
        .then(nextTask);
    }),
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
