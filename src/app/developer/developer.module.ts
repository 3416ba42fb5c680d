/*
 * Declares the developer screen, which is not standalone, and imports the Ionic components that
 * its template may use, together with the routing module for its path.
 */
import { NgModule } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { DeveloperPageModuleRoutingModule } from './developer-routing.module';
import { DeveloperPage } from './developer.page';

@NgModule({
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    DeveloperPageModuleRoutingModule,
  ],
  declarations: [DeveloperPage],
})
export class DeveloperPageModule {}
