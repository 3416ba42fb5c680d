import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';

import { CatalogueReply, Discography, Song } from '../services/catalogue-records';
import { LatestRequest } from '../services/latest-request';
import { MusicService } from '../services/music.service';
import { PlayerService } from '../services/player.service';
import { RecordNavigationService } from '../services/record-navigation.service';
import { readRecordParam } from '../services/record-param';

/** One discography and its songs; the one place where playback starts. */
@Component({
  selector: 'app-tracklist',
  templateUrl: 'tracklist.page.html',
  styleUrls: ['tracklist.page.scss'],
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TracklistPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);
  private readonly navigation = inject(RecordNavigationService);
  private readonly music = inject(MusicService);
  readonly player = inject(PlayerService);
  private readonly songsRequest = new LatestRequest<CatalogueReply<Song>>(this.destroyRef);

  readonly discography = signal<Discography | undefined>(undefined);
  readonly songs = signal<Song[] | undefined>(undefined);

  ngOnInit(): void {
    this.route.queryParamMap
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((params) => this.receive(params.get('discography')));
  }

  getSongs(id: string): void {
    this.songsRequest.send(this.music.getSongs(id), (reply) => this.songs.set(reply.data));
  }

  addpoints(): void {
    const discography = this.discography();
    if (discography) {
      this.music.addDiscPoints(discography._id).subscribe();
    }
  }

  /** Hands the engine this discography and its very song list, then the tapped song. */
  playSong(song: Song): void {
    const discography = this.discography();
    if (!discography) {
      return;
    }
    this.player.discImage.set(discography.picture);
    this.player.artistName.set(discography.artist.stageName);
    this.player.songs = this.songs();
    this.player.select(song);
  }

  /** The current song is marked by identity: a list fetched anew marks none until one of its own starts. */
  rowColor(song: Song): 'primary' | 'dark' {
    return song === this.player.activeSong() ? 'primary' : 'dark';
  }

  /**
   * Every delivery is handled in full. A parameter that is missing, is not a record, or is a
   * discography without its artist (whose picture and name the screen shows) counts as missing.
   */
  private receive(text: string | null): void {
    const discography = readRecordParam<Discography>(text);
    if (!discography || typeof discography.artist !== 'object' || discography.artist === null) {
      this.navigation.leaveForRoot();
      return;
    }
    this.discography.set(discography);
    this.getSongs(discography._id);
    this.addpoints();
  }
}
