import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { addIcons } from 'ionicons';

import { PlayerService } from '../../services/player.service';
import { PLAYBACK_ICONS, playPauseControl } from '../playback-icons';

/**
 * The mini-player bar. A screen that shows it imports ComponetsModule and IonFooter, and ends
 * its view, after its ion-content, with
 *
 *   @if (player.activeSong()) {
 *     <ion-footer><app-player></app-player></ion-footer>
 *   }
 *
 * where `player` is the screen's PlayerService; the footer keeps the bar fixed at the foot
 * of the screen below the scrolling content.
 */
@Component({
  selector: 'app-player',
  templateUrl: 'player.component.html',
  styleUrls: ['player.component.scss'],
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlayerComponent {
  readonly player = inject(PlayerService);
  private readonly router = inject(Router);

  constructor() {
    addIcons(PLAYBACK_ICONS);
  }

  readonly playPause = computed(() => playPauseControl(this.player.isPlaying()));

  openPlayer(): void {
    void this.router.navigate(['player']);
  }

  /** Pauses a song that plays, plays one that does not. */
  togglePlay(): void {
    this.player.togglePlay(this.player.isPlaying());
  }
}
