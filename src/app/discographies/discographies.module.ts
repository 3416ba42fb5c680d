import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { DiscographiesPageModuleRoutingModule } from './discographies-routing.module';
import { DiscographiesPage } from './discographies.page';

@NgModule({
  imports: [CommonModule, IonContent, DiscographiesPageModuleRoutingModule],
  declarations: [DiscographiesPage],
})
export class DiscographiesPageModule {}
