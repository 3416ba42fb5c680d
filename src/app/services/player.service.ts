import { Injectable } from '@angular/core';

import { Song } from './catalogue-records';

/** The app's one playback engine. */
@Injectable({ providedIn: 'root' })
export class PlayerService {
  activeSong?: Song;
  isPlaying = false;
  progress = 0;
  discImage?: string;
  artistName?: string;
  duration?: string;
  playedTime = '';
  songs?: Song[];
}
