/*
 * Maps the empty path to the developer screen, relative to whichever route loads these child
 * routes.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { DeveloperPage } from './developer.page';

const routes: Routes = [{ path: '', component: DeveloperPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class DeveloperPageRoutingModule {}
