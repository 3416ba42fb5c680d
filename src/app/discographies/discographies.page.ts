import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';

import { environment } from '../../environments/environment';
import { PairRow, PairRows } from '../components/virtual/pair-rows';
import { adConfig, ADVERTISING } from '../platform/advertising';
import { Discography } from '../services/catalogue-records';
import { MusicService } from '../services/music.service';
import { PlayerService } from '../services/player.service';
import { RecordNavigationService } from '../services/record-navigation.service';

@Component({
  selector: 'app-discographies',
  templateUrl: 'discographies.page.html',
  styleUrls: ['discographies.page.scss'],
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DiscographiesPage implements OnInit {
  readonly music = inject(MusicService);
  readonly player = inject(PlayerService);
  private readonly navigation = inject(RecordNavigationService);
  private readonly advertising = inject(ADVERTISING);
  private readonly pairs = new PairRows<Discography>();

  /** The grid's rows of two; a list filled while the screen is open shows once it is there. */
  get rows(): readonly PairRow<Discography>[] {
    return this.pairs.of(this.music.allDiscs());
  }

  ngOnInit(): void {
    // The artist list stands for the whole catalogue having been fetched by the home screen.
    if (!this.music.allArtists()) {
      this.navigation.leaveForRoot();
    }
    this.openAd();
  }

  goToTracklist(discography: Discography): void {
    this.navigation.openDiscography(discography);
  }

  /** Once per screen: a screen that comes back from the stack asks for no other. */
  openAd(): void {
    this.advertising.configureInterstitial(adConfig(environment.interstitialAdUnitId));
    // The screen works on with or without the advertisement.
    this.advertising.prepareInterstitial().catch(ignore);
    this.advertising.showInterstitial().catch(ignore);
  }
}

function ignore(): void {
  // An advertisement that fails changes nothing on the screen.
}
