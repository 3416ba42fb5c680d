import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  OnInit,
  ViewChild,
} from '@angular/core';
import { IonRange } from '@ionic/angular';
import { addIcons } from 'ionicons';

import { environment } from '../../environments/environment';
import { PLAYBACK_ICONS, playPauseControl } from '../components/playback-icons';
import { adConfig, ADVERTISING } from '../platform/advertising';
import { PlayerService } from '../services/player.service';
import { RecordNavigationService } from '../services/record-navigation.service';

/** The full player: the current song large, its time row with the seek slider, the controls. */
@Component({
  selector: 'app-player-page',
  templateUrl: 'player.page.html',
  styleUrls: ['player.page.scss'],
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlayerPage implements OnInit {
  readonly player = inject(PlayerService);
  private readonly navigation = inject(RecordNavigationService);
  private readonly advertising = inject(ADVERTISING);

  /** The seek slider, from 0 to 100 per cent of the current sound. */
  @ViewChild(IonRange) range?: Pick<IonRange, 'value'>;

  constructor() {
    addIcons(PLAYBACK_ICONS);
  }

  readonly playPause = computed(() => playPauseControl(this.player.isPlaying()));

  ngOnInit(): void {
    if (!this.player.activeSong()) {
      this.navigation.leaveForRoot();
    }
    this.advertising.configureBanner(adConfig(environment.bannerAdUnitId));
    this.advertising.prepareBanner().catch((failure: unknown) => console.error(failure));
  }

  /** Pauses a song that plays, plays one that does not. */
  togglePlay(): void {
    this.player.togglePlay(this.player.isPlaying());
  }

  /** Seeks to where the slider stands when it is let go, read from the sound's own length. */
  seek(): void {
    const sound = this.player.player;
    if (sound) {
      sound.seek((sound.duration() * Number(this.range?.value)) / 100);
    }
  }
}
