import { NgModule } from '@angular/core';
import { IonCol, IonContent, IonFooter, IonGrid, IonRow } from '@ionic/angular';

import { ComponetsModule } from '../components/components.module';
import { DiscographiesPageModuleRoutingModule } from './discographies-routing.module';
import { DiscographiesPage } from './discographies.page';

@NgModule({
  imports: [
    IonCol,
    IonContent,
    IonFooter,
    IonGrid,
    IonRow,
    ComponetsModule,
    DiscographiesPageModuleRoutingModule,
  ],
  declarations: [DiscographiesPage],
})
export class DiscographiesPageModule {}
