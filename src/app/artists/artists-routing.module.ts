/*
 * Shows ArtistsPage at the empty child path, so the parent route's path alone leads to it.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { ArtistsPage } from './artists.page';

const routes: Routes = [{ path: '', component: ArtistsPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class ArtistsPageRoutingModule {}
