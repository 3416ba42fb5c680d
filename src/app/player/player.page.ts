import { Component } from '@angular/core';

@Component({
  selector: 'app-player',
  templateUrl: 'player.page.html',
  styleUrls: ['player.page.scss'],
  standalone: false,
})
export class PlayerPage {}
