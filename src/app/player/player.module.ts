/*
 * Bundles the player page with the Ionic components and form support available to its template,
 * and registers the playback icons.
 */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonCol, IonContent, IonGrid, IonIcon, IonRange, IonRow } from '@ionic/angular';
import { addIcons } from 'ionicons';

import { PLAYBACK_ICONS } from '../components/playback-icons';
import { PlayerPageModuleRoutingModule } from './player-routing.module';
import { PlayerPage } from './player.page';

// Runs as the module's code is evaluated, so the icons are registered before the page is created.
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
