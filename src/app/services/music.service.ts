import { HttpClient } from '@angular/common/http';
import { inject, Injectable, signal } from '@angular/core';
import { catchError, EMPTY, filter, Observable } from 'rxjs';

import { environment } from '../../environments/environment';
import { Artist, CatalogueRecord, CatalogueReply, Discography, Song } from './catalogue-records';
import { filterRecords } from './name-filter';

/** The app's client of the catalogue server, and holder of the shared catalogue lists. */
@Injectable({ providedIn: 'root' })
export class MusicService {
  private readonly http = inject(HttpClient);

  readonly url = new URL(environment.catalogueUrl, document.baseURI).href;
  /** The shared lists, unset until the home screen's replies fill them; the list screens show them. */
  readonly allArtists = signal<Artist[] | undefined>(undefined);
  readonly allDiscs = signal<Discography[] | undefined>(undefined);
  /** What search runs over; no view shows it. */
  toSearchData?: CatalogueRecord[];

  getArtists(): Observable<CatalogueReply<Artist>> {
    return this.fetch('artists');
  }

  getDiscographies(): Observable<CatalogueReply<Discography>> {
    return this.fetch('discography');
  }

  getDiscographiesByArtist(id: string): Observable<CatalogueReply<Discography>> {
    return this.fetch(`discography/artist/${encodeURIComponent(id)}`);
  }

  getSongs(id: string): Observable<CatalogueReply<Song>> {
    return this.fetch(`songs/${encodeURIComponent(id)}`);
  }

  addArtistPoints(id: string): Observable<unknown> {
    return this.get(`artists/addpoints/${encodeURIComponent(id)}`);
  }

  addDiscPoints(id: string): Observable<unknown> {
    return this.get(`discography/addpoints/${encodeURIComponent(id)}`);
  }

  /**
   * Merges the shared lists, artists first, into the list that search runs over. Until both
   * lists have arrived there is nothing complete to merge, and nothing is stored.
   */
  setDataToSearch(): void {
    const artists = this.allArtists();
    const discs = this.allDiscs();
    if (!artists || !discs) {
      return;
    }
    this.toSearchData = [...artists, ...discs];
  }

  /**
   * The records whose `title` or `stageName` contains the term, in merged order. Lower-casing
   * is the locale-independent Unicode mapping, so every phone finds the same records; no
   * other folding and no trimming, so accents and spaces count as typed. One pass, no index:
   * the list is the catalogue's artists and discographies only.
   */
  filterItems(searchTerm: string): CatalogueRecord[] {
    return filterRecords(this.toSearchData ?? [], searchTerm);
  }

  /**
   * One GET per subscription. A failed request (no connection, an error status, a body that
   * is not JSON, or a catalogue reply without its `data` array) completes without handing
   * anything on, so the caller's state stays as it was and no error goes unhandled.
   */
  private get<T>(path: string): Observable<T> {
    return this.http.get<T>(this.url + path).pipe(catchError(() => EMPTY));
  }

  private fetch<T>(path: string): Observable<CatalogueReply<T>> {
    return this.get<CatalogueReply<T>>(path).pipe(filter(isCatalogueReply));
  }
}

function isCatalogueReply<T>(reply: CatalogueReply<T> | null): reply is CatalogueReply<T> {
  return typeof reply === 'object' && reply !== null && Array.isArray(reply.data);
}
