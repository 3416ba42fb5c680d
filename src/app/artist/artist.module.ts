import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { ArtistPageModuleRoutingModule } from './artist-routing.module';
import { ArtistPage } from './artist.page';

@NgModule({
  imports: [CommonModule, IonContent, ArtistPageModuleRoutingModule],
  declarations: [ArtistPage],
})
export class ArtistPageModule {}
