/*
 * Maps the empty path, relative to where these routes are mounted, to the tracklist page.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { TracklistPage } from './tracklist.page';

const routes: Routes = [{ path: '', component: TracklistPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TracklistPageRoutingModule {}
