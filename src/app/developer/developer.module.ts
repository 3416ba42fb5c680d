import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { DeveloperPageModuleRoutingModule } from './developer-routing.module';
import { DeveloperPage } from './developer.page';

@NgModule({
  imports: [CommonModule, IonContent, DeveloperPageModuleRoutingModule],
  declarations: [DeveloperPage],
})
export class DeveloperPageModule {}
