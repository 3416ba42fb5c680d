import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
// Deep imports: the package's barrel would put every Ionic component on the home screen's path.
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';

import { PlayerComponent } from './player/player.component';

@NgModule({
  imports: [CommonModule, IonButton, IonCol, IonGrid, IonIcon, IonRow],
  declarations: [PlayerComponent],
  exports: [PlayerComponent],
})
export class ComponetsModule {}
