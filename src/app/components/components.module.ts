import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonButton, IonCol, IonGrid, IonIcon, IonRow } from '@ionic/angular';
import { addIcons } from 'ionicons';

import { PLAYBACK_ICONS } from './playback-icons';
import { PlayerComponent } from './player/player.component';

addIcons(PLAYBACK_ICONS);

@NgModule({
  imports: [CommonModule, IonButton, IonCol, IonGrid, IonIcon, IonRow],
  declarations: [PlayerComponent],
  exports: [PlayerComponent],
})
export class ComponetsModule {}
