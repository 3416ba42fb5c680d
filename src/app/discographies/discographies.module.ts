/*
 * Declares the discographies screen, which is not standalone, and imports what its template may
 * use: Ionic's content and footer, the shared components and the virtual scrolling of long lists.
 */
import { NgModule } from '@angular/core';
import { IonContent, IonFooter } from '@ionic/angular';

import { ComponetsModule } from '../components/components.module';
import { VirtualRowsModule } from '../components/virtual/virtual-rows.module';
import { DiscographiesPageModuleRoutingModule } from './discographies-routing.module';
import { DiscographiesPage } from './discographies.page';

@NgModule({
  imports: [
    IonContent,
    IonFooter,
    ComponetsModule,
    VirtualRowsModule,
    DiscographiesPageModuleRoutingModule,
  ],
  declarations: [DiscographiesPage],
})
export class DiscographiesPageModule {}
