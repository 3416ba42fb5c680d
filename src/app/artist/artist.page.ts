import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

import { Artist, Discography } from '../services/catalogue-records';
import { MusicService } from '../services/music.service';
import { RecordNavigationService } from '../services/record-navigation.service';
import { readRecordParam } from '../services/record-param';

@Component({
  selector: 'app-artist',
  templateUrl: 'artist.page.html',
  styleUrls: ['artist.page.scss'],
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ArtistPage implements OnInit {
  private readonly music = inject(MusicService);
  private readonly route = inject(ActivatedRoute);
  private readonly navigation = inject(RecordNavigationService);
  private readonly destroyRef = inject(DestroyRef);
  /** Counts the deliveries, so that a reply knows whether a later one has been asked for. */
  private deliveries = 0;

  readonly artist = signal<Artist | undefined>(undefined);
  readonly discographies = signal<Discography[] | undefined>(undefined);

  constructor() {
    addIcons({ arrowBack });
  }

  ngOnInit(): void {
    // Every delivery is handled in full, for as long as the screen lives.
    this.route.queryParamMap
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((params) => this.showArtist(params.get('artist')));
  }

  /** Reports a visit of `artist`, the held one unless told which. */
  addPoints(artist = this.artist()): void {
    if (artist) {
      this.music.addArtistPoints(artist._id).subscribe();
    }
  }

  goToTracklist(discography: Discography): void {
    this.navigation.openDiscography(discography);
  }

  /** Home by its route, whichever screen opened this one. */
  goHome(): void {
    this.navigation.goTo('home');
  }

  private showArtist(param: string | null): void {
    const artist = readRecordParam<Artist>(param);
    if (!artist) {
      this.navigation.leaveForRoot();
      return;
    }
    this.artist.set(artist);
    const delivery = ++this.deliveries;
    // Every reply that arrives counts a visit, also one that comes after the screen has gone,
    // and one overtaken by a later delivery counts it for the artist it was asked for. Only the
    // reply to the last delivery fills the grid, so that a slow one never replaces it.
    this.music.getDiscographiesByArtist(artist._id).subscribe((reply) => {
      if (delivery === this.deliveries) this.discographies.set(reply.data.slice().reverse());
      this.addPoints(artist);
    });
  }
}
