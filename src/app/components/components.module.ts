import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonButton, IonCol, IonGrid, IonIcon, IonRow } from '@ionic/angular';

import { PlayerComponent } from './player/player.component';

@NgModule({
  imports: [CommonModule, IonButton, IonCol, IonGrid, IonIcon, IonRow],
  declarations: [PlayerComponent],
  exports: [PlayerComponent],
})
export class ComponetsModule {}
