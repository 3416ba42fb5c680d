import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { HomePageModuleRoutingModule } from './home-routing.module';
import { HomePage } from './home.page';

@NgModule({
  imports: [CommonModule, IonContent, HomePageModuleRoutingModule],
  declarations: [HomePage],
})
export class HomePageModule {}
