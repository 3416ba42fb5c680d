/*
 * Declares the tracklist page, which is not standalone, so the components and directives its
 * template uses have to come from the imports here; a new Ionic element in the template needs its
 * entry in this list.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import {
  IonCol,
  IonContent,
  IonFooter,
  IonGrid,
  IonItem,
  IonLabel,
  IonList,
  IonRow,
  IonSpinner,
} from '@ionic/angular';

import { ComponetsModule } from '../components/components.module';
import { TracklistPageModuleRoutingModule } from './tracklist-routing.module';
import { TracklistPage } from './tracklist.page';

@NgModule({
  imports: [
    CommonModule,
    ComponetsModule,
    IonCol,
    IonContent,
    IonFooter,
    IonGrid,
    IonItem,
    IonLabel,
    IonList,
    IonRow,
    IonSpinner,
    TracklistPageModuleRoutingModule,
  ],
  declarations: [TracklistPage],
})
export class TracklistPageModule {}
