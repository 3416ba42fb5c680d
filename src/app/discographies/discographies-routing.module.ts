/*
 * Maps the empty path to the discographies screen, relative to whichever route loads these child
 * routes.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { DiscographiesPage } from './discographies.page';

const routes: Routes = [{ path: '', component: DiscographiesPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class DiscographiesPageRoutingModule {}
