/*
 * Declares the tracklist page together with the Ionic elements, shared components and routes that
 * come with it. The page is not standalone, so an element or directive that its template uses has
 * to be imported here before Angular recognises it.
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
import { ClampToRoomDirective } from '../components/clamp/clamp-to-room.directive';
import { TracklistPageRoutingModule } from './tracklist-routing.module';
import { TracklistPage } from './tracklist.page';

@NgModule({
  imports: [
    ClampToRoomDirective,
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
    TracklistPageRoutingModule,
  ],
  declarations: [TracklistPage],
})
export class TracklistPageModule {}
