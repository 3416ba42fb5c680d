import { NgModule } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { DeveloperPageRoutingModule } from './developer-routing.module';
import { DeveloperPage } from './developer.page';

@NgModule({
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    DeveloperPageRoutingModule,
  ],
  declarations: [DeveloperPage],
})
export class DeveloperPageModule {}
