import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { IdlePreloadingStrategy } from './idle-preloading.strategy';

const routes: Routes = [
  { path: 'home', loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule) },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'tracklist',
    loadChildren: () => import('./tracklist/tracklist.module').then((m) => m.TracklistPageModule),
  },
  {
    path: 'player',
    loadChildren: () => import('./player/player.module').then((m) => m.PlayerPageModule),
  },
  {
    path: 'artist',
    loadChildren: () => import('./artist/artist.module').then((m) => m.ArtistPageModule),
  },
  {
    path: 'artists',
    loadChildren: () => import('./artists/artists.module').then((m) => m.ArtistsPageModule),
  },
  {
    path: 'discographies',
    loadChildren: () =>
      import('./discographies/discographies.module').then((m) => m.DiscographiesPageModule),
  },
  {
    path: 'developer',
    loadChildren: () => import('./developer/developer.module').then((m) => m.DeveloperPageModule),
  },
  {
    path: 'about',
    loadChildren: () => import('./about/about.module').then((m) => m.AboutPageModule),
  },
];

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: IdlePreloadingStrategy })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
