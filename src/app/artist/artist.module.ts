/*
 * Declares the artist screen and bundles what it is built with: its routing, the clamp directive
 * and each Ionic component imported by name instead of as one whole module.
 */
import { NgModule } from '@angular/core';
import {
  IonButton,
  IonCol,
  IonContent,
  IonGrid,
  IonIcon,
  IonRow,
  IonSpinner,
} from '@ionic/angular';

import { ClampToRoomDirective } from '../components/clamp/clamp-to-room.directive';
import { ArtistPageRoutingModule } from './artist-routing.module';
import { ArtistPage } from './artist.page';

@NgModule({
  imports: [
    ClampToRoomDirective,
    IonButton,
    IonCol,
    IonContent,
    IonGrid,
    IonIcon,
    IonRow,
    IonSpinner,
    ArtistPageRoutingModule,
  ],
  declarations: [ArtistPage],
})
export class ArtistPageModule {}
