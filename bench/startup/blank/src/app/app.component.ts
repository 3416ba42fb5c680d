/*
 * Renders one fixed Ionic page, a header above padded text, with no state, bindings, routing or
 * requests behind it.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-root',
  template: `
    <ion-app>
      <ion-header>
        <ion-toolbar>
          <ion-title>Blank</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <p>The world is your oyster.</p>
      </ion-content>
    </ion-app>
  `,
  standalone: false,
})
export class AppComponent {}
