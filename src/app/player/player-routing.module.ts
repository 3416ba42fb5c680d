/*
 * Shows the player page at whatever path this module is loaded under, through its empty child
 * path.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { PlayerPage } from './player.page';

const routes: Routes = [{ path: '', component: PlayerPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class PlayerPageRoutingModule {}
