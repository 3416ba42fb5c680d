import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { ArtistsPageModuleRoutingModule } from './artists-routing.module';
import { ArtistsPage } from './artists.page';

@NgModule({
  imports: [CommonModule, IonContent, ArtistsPageModuleRoutingModule],
  declarations: [ArtistsPage],
})
export class ArtistsPageModule {}
