import { provideHttpClient } from '@angular/common/http';
import {
  NgModule,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
// Deep imports: the package's barrel would pull every Ionic component into the start-up bundle.
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { ADVERTISING } from './platform/advertising';
import { CapacitorAdvertising } from './platform/capacitor-advertising';
import { CapacitorNativeShell } from './platform/capacitor-native-shell';
import { NATIVE_SHELL } from './platform/native-shell';

// Read once, at start-up: a phone that asks for less motion gets its screens without the
// sliding page transitions.
const reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)').matches;

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true, runCoalescing: true }),
    provideIonicAngular({ mode: 'md', rippleEffect: false, animated: !reducedMotion }),
    provideHttpClient(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: NATIVE_SHELL, useClass: CapacitorNativeShell },
    { provide: ADVERTISING, useClass: CapacitorAdvertising },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
