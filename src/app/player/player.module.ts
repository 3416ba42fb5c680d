import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonCol, IonContent, IonGrid, IonIcon, IonRange, IonRow } from '@ionic/angular';

import { PlayerPageRoutingModule } from './player-routing.module';
import { PlayerPage } from './player.page';

@NgModule({
  imports: [
    CommonModule,
    FormsModule,
    IonButton,
    IonCol,
    IonContent,
    IonGrid,
    IonIcon,
    IonRange,
    IonRow,
    PlayerPageRoutingModule,
  ],
  declarations: [PlayerPage],
})
export class PlayerPageModule {}
