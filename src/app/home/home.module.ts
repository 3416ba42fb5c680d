import { NgTemplateOutlet } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
// Deep imports: the package's barrel would put every Ionic component on the home screen's path.
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { register } from 'swiper/element';

import { CarouselDirective } from '../components/carousel/carousel.directive';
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
    NgTemplateOutlet,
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
    CarouselDirective,
    ComponetsModule,
    VirtualRowsModule,
    HomePageRoutingModule,
  ],
  declarations: [HomePage],
  // The carousel is Swiper's web component.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePageModule {}
