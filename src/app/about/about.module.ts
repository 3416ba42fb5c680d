/*
 * Bundles the about page with its routing and the Ionic components for its template, which a page
 * that is not standalone gets through its module.
 */
import { NgModule } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { AboutPageModuleRoutingModule } from './about-routing.module';
import { AboutPage } from './about.page';

@NgModule({
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    AboutPageModuleRoutingModule,
  ],
  declarations: [AboutPage],
})
export class AboutPageModule {}
