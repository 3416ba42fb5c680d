import { Component, inject } from '@angular/core';

import { PlayerService } from '../../services/player.service';

@Component({
  selector: 'app-player',
  templateUrl: 'player.component.html',
  styleUrls: ['player.component.scss'],
  standalone: false,
})
export class PlayerComponent {
  readonly player = inject(PlayerService);
}
