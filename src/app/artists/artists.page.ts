import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';

import { PairRow, PairRows } from '../components/virtual/pair-rows';
import { Artist } from '../services/catalogue-records';
import { MusicService } from '../services/music.service';
import { PlayerService } from '../services/player.service';
import { RecordNavigationService } from '../services/record-navigation.service';

@Component({
  selector: 'app-artists',
  templateUrl: 'artists.page.html',
  styleUrls: ['artists.page.scss'],
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ArtistsPage implements OnInit {
  readonly music = inject(MusicService);
  readonly player = inject(PlayerService);
  private readonly navigation = inject(RecordNavigationService);
  private readonly pairs = new PairRows<Artist>();

  /** The grid's rows of two; a list filled while the screen is open shows once it is there. */
  get rows(): readonly PairRow<Artist>[] {
    return this.pairs.of(this.music.allArtists());
  }

  ngOnInit(): void {
    // Only the home screen fetches the catalogue; without its list there is nothing to show.
    if (!this.music.allArtists()) {
      this.navigation.leaveForRoot();
    }
  }

  goToArtist(artist: Artist): void {
    this.navigation.openArtist(artist);
  }
}
