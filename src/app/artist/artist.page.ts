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

import { Artist, CatalogueReply, Discography } from '../services/catalogue-records';
import { LatestRequest } from '../services/latest-request';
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
  private readonly discographiesRequest = new LatestRequest<CatalogueReply<Discography>>(
    this.destroyRef,
  );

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

  addPoints(): void {
    const artist = this.artist();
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
    this.discographiesRequest.send(this.music.getDiscographiesByArtist(artist._id), (reply) => {
      this.discographies.set(reply.data.slice().reverse());
      // The visit counts once the artist's music has been shown.
      this.addPoints();
    });
  }
}
