import { Component, inject, OnInit, ViewChild } from '@angular/core';
import { IonRange } from '@ionic/angular';

import { environment } from '../../environments/environment';
import { PlayPauseControl, playPauseControl } from '../components/playback-icons';
import { ADVERTISING } from '../platform/advertising';
import { RecordNavigationService } from '../record-navigation.service';
import { PlayerService } from '../services/player.service';

/** The full player: the current song large, its time row with the seek slider, the controls. */
@Component({
  selector: 'app-player-page',
  templateUrl: 'player.page.html',
  styleUrls: ['player.page.scss'],
  standalone: false,
})
export class PlayerPage implements OnInit {
  readonly player = inject(PlayerService);
  private readonly navigation = inject(RecordNavigationService);
  private readonly advertising = inject(ADVERTISING);

  /** The seek slider, from 0 to 100 per cent of the current sound. */
  @ViewChild(IonRange) range?: Pick<IonRange, 'value'>;

  get playPause(): PlayPauseControl {
    return playPauseControl(this.player.isPlaying);
  }

  ngOnInit(): void {
    if (!this.player.activeSong) {
      this.navigation.leaveForRoot();
    }
    this.advertising.configureBanner({
      adUnitId: environment.bannerAdUnitId,
      isTesting: false,
      autoShow: true,
    });
    this.advertising.prepareBanner().catch((failure: unknown) => console.error(failure));
  }

  /** Pauses a song that plays, plays one that does not. */
  togglePlay(): void {
    this.player.togglePlay(this.player.isPlaying);
  }

  /** Seeks to where the slider stands when it is let go, read from the sound's own length. */
  seek(): void {
    const sound = this.player.player;
    if (sound) {
      sound.seek((sound.duration() * Number(this.range?.value)) / 100);
    }
  }
}
