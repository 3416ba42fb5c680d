import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';

import { CatalogueRecord } from './catalogue-records';
import { writeRecordParam } from './record-param';

/** The routes that are opened without parameters. */
export type PlainRoute = 'home' | 'about' | 'developer';

/**
 * The navigations that the browsing screens share: a record travels whole, as JSON text in
 * the one query parameter of the screen that shows it, and a screen whose data is missing
 * leaves for the root route.
 */
@Injectable({ providedIn: 'root' })
export class RecordNavigationService {
  private readonly router = inject(Router);

  openArtist(artist: CatalogueRecord): void {
    void this.router.navigate(['artist'], { queryParams: { artist: writeRecordParam(artist) } });
  }

  openDiscography(discography: CatalogueRecord): void {
    void this.router.navigate(['tracklist'], {
      queryParams: { discography: writeRecordParam(discography) },
    });
  }

  /** A screen that takes no parameters; one already in the stack comes back as it was left. */
  goTo(route: PlainRoute): void {
    void this.router.navigate([route]);
  }

  /** The way out for a screen whose data is missing; the root route leads home. */
  leaveForRoot(): void {
    void this.router.navigate(['']);
  }
}
