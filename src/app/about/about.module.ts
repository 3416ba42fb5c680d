import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { AboutPageModuleRoutingModule } from './about-routing.module';
import { AboutPage } from './about.page';

@NgModule({
  imports: [CommonModule, IonContent, AboutPageModuleRoutingModule],
  declarations: [AboutPage],
})
export class AboutPageModule {}
