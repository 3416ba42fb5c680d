import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { ComponetsModule } from '../components/components.module';
import { TracklistPageModuleRoutingModule } from './tracklist-routing.module';
import { TracklistPage } from './tracklist.page';

@NgModule({
  imports: [
    CommonModule,
    ComponetsModule,
    IonCol,
    IonContent,
    IonFooter,
    IonGrid,
    IonItem,
    IonLabel,
    IonList,
    IonRow,
    IonSpinner,
    TracklistPageModuleRoutingModule,
  ],
  declarations: [TracklistPage],
})
export class TracklistPageModule {}
