import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { PlayerPageModuleRoutingModule } from './player-routing.module';
import { PlayerPage } from './player.page';

@NgModule({
  imports: [CommonModule, IonContent, PlayerPageModuleRoutingModule],
  declarations: [PlayerPage],
})
export class PlayerPageModule {}
