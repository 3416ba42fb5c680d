import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSearchbar,
  IonSpinner,
  IonThumbnail,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { register } from 'swiper/element';

import { ComponetsModule } from '../components/components.module';
import { VirtualRowsModule } from '../components/virtual/virtual-rows.module';
import { HomePageRoutingModule } from './home-routing.module';
import { HomePage } from './home.page';

// Defines the carousel's custom elements. Here rather than in the page, so that the page's
// controller can be unit-tested without a DOM that Swiper accepts.
register();

@NgModule({
  imports: [
    FormsModule,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonSearchbar,
    IonSpinner,
    IonThumbnail,
    IonTitle,
    IonToolbar,
    ComponetsModule,
    VirtualRowsModule,
    HomePageRoutingModule,
  ],
  declarations: [HomePage],
  // The carousel is Swiper's web component.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePageModule {}
