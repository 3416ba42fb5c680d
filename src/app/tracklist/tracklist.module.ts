import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { TracklistPageModuleRoutingModule } from './tracklist-routing.module';
import { TracklistPage } from './tracklist.page';

@NgModule({
  imports: [CommonModule, IonContent, TracklistPageModuleRoutingModule],
  declarations: [TracklistPage],
})
export class TracklistPageModule {}
