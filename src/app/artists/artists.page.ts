import { Component } from '@angular/core';

@Component({
  selector: 'app-artists',
  templateUrl: 'artists.page.html',
  styleUrls: ['artists.page.scss'],
  standalone: false,
})
export class ArtistsPage {}
