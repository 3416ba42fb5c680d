import { NgModule } from '@angular/core';
import { IonCol, IonContent, IonFooter, IonGrid, IonRow } from '@ionic/angular';

import { ComponetsModule } from '../components/components.module';
import { ArtistsPageModuleRoutingModule } from './artists-routing.module';
import { ArtistsPage } from './artists.page';

@NgModule({
  imports: [
    IonCol,
    IonContent,
    IonFooter,
    IonGrid,
    IonRow,
    ComponetsModule,
    ArtistsPageModuleRoutingModule,
  ],
  declarations: [ArtistsPage],
})
export class ArtistsPageModule {}
