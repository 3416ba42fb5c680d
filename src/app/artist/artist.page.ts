import { Component } from '@angular/core';

@Component({
  selector: 'app-artist',
  templateUrl: 'artist.page.html',
  styleUrls: ['artist.page.scss'],
  standalone: false,
})
export class ArtistPage {}
