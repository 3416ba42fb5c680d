/*
 * Maps the app's paths to feature modules that load on demand, and decides when the router first
 * navigates. The features sit behind dynamic imports, so their code stays out of the main bundle
 * until a path is visited or the preloading strategy loads it. The router's own initial navigation
 * is disabled and a bootstrap listener starts it instead: the two settings belong together, as
 * without the listener no screen would open at start-up.
 */
import { APP_BOOTSTRAP_LISTENER, inject, NgModule } from '@angular/core';
import { Router, RouterModule, Routes } from '@angular/router';

import { IdlePreloadingStrategy } from './idle-preloading.strategy';
import { nextTask } from './next-task';

/**
 * An empty path is a prefix of each URL, so the redirect needs pathMatch 'full' to catch the bare
 * root alone.
 */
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

/**
 * Starts the first navigation once the root view stands, in a task of its own: on a slow phone
 * each of the two is a long task, and together they would keep the page from answering.
 */
function firstNavigationAfterRootView(): () => void {
  // The injection context ends when the factory returns, so the router is taken here and kept for
  // the listener, which runs later.
  const router = inject(Router);
  return () => void nextTask().then(() => router.initialNavigation());
}

@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      preloadingStrategy: IdlePreloadingStrategy,
      initialNavigation: 'disabled',
    }),
  ],
  providers: [
    { provide: APP_BOOTSTRAP_LISTENER, multi: true, useFactory: firstNavigationAfterRootView },
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
