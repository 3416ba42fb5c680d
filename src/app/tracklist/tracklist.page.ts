import { Component } from '@angular/core';

@Component({
  selector: 'app-tracklist',
  templateUrl: 'tracklist.page.html',
  styleUrls: ['tracklist.page.scss'],
  standalone: false,
})
export class TracklistPage {}
