/*
 * Declares the artist screen and imports the Ionic components offered to its template; the app's
 * routes load it on demand, under 'artist'.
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

import { ArtistPageModuleRoutingModule } from './artist-routing.module';
import { ArtistPage } from './artist.page';

@NgModule({
  imports: [
    IonButton,
    IonCol,
    IonContent,
    IonGrid,
    IonIcon,
    IonRow,
    IonSpinner,
    ArtistPageModuleRoutingModule,
  ],
  declarations: [ArtistPage],
})
export class ArtistPageModule {}
