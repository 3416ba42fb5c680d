/*
 * Declares the artists screen and gives its template the virtual rows and the mini-player bar;
 * IonFooter is imported because the screen itself wraps the bar in a footer.
 */
import { NgModule } from '@angular/core';
import { IonContent, IonFooter } from '@ionic/angular';

import { ComponetsModule } from '../components/components.module';
import { VirtualRowsModule } from '../components/virtual/virtual-rows.module';
import { ArtistsPageModuleRoutingModule } from './artists-routing.module';
import { ArtistsPage } from './artists.page';

@NgModule({
  imports: [
    IonContent,
    IonFooter,
    ComponetsModule,
    VirtualRowsModule,
    ArtistsPageModuleRoutingModule,
  ],
  declarations: [ArtistsPage],
})
export class ArtistsPageModule {}
