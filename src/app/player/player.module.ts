import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRange } from '@ionic/angular/ion-range';
import { IonRow } from '@ionic/angular/ion-row';
import { addIcons } from 'ionicons';

import { PLAYBACK_ICONS } from '../components/playback-icons';
import { PlayerPageModuleRoutingModule } from './player-routing.module';
import { PlayerPage } from './player.page';

addIcons(PLAYBACK_ICONS);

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
    PlayerPageModuleRoutingModule,
  ],
  declarations: [PlayerPage],
})
export class PlayerPageModule {}
