import { inject, Injectable, signal } from '@angular/core';

import { AnnouncerService } from './announcer.service';
import { AUDIO_ENGINE, Sound } from './audio/audio-engine';
import { Song } from './catalogue-records';
import { MediaSessionService } from './media-session.service';

const REFRESH_INTERVAL_MS = 1000;
/** Shown for a length or position that is not a finite number, as a live stream may give. */
const UNKNOWN_TIME = '--:--';

/**
 * The app's one playback engine: the queue, the current song and sound, and what the playback
 * views show. What the views show is held in signals, so that a view refreshes when the engine
 * changes it, whichever callback does: a tap, the sound's start or end, the refresh's tick.
 */
@Injectable({ providedIn: 'root' })
export class PlayerService {
  private readonly audio = inject(AUDIO_ENGINE);
  private readonly mediaSession = inject(MediaSessionService);
  private readonly announcer = inject(AnnouncerService);

  /** The song whose sound last reported that it started playing. */
  readonly activeSong = signal<Song | undefined>(undefined);
  /** The sound of the last `select`, current from that moment on, before it starts. */
  player?: Sound;
  /** Playback as the app asked for it and the start callback reported it; never read back. */
  readonly isPlaying = signal(false);
  /** Position of the current sound as a percentage of its duration. */
  readonly progress = signal(0);
  readonly discImage = signal<string | undefined>(undefined);
  readonly artistName = signal<string | undefined>(undefined);
  readonly duration = signal<string | undefined>(undefined);
  readonly playedTime = signal('');
  /** The queue: the very list that the tracklist screen held when a song was tapped. */
  songs?: Song[];
  /**
   * What screen readers are told when another song starts: its title and artist. Set when the
   * current song changes, not when it resumes after a pause, so it is read once per song.
   */
  readonly announcement = this.announcer.polite.asReadonly();

  private refreshing = false;

  /** Stops the current sound and starts streaming `song`; it becomes current once it starts. */
  select(song: Song): void {
    this.player?.unload();
    this.player = this.audio.createSound(song.url, {
      onStart: () => this.started(song),
      onEnd: () => this.next(),
    });
    this.player.play();
  }

  togglePlay(pause: boolean): void {
    this.isPlaying.set(!pause);
    if (pause) {
      this.player?.pause();
    } else {
      this.player?.play();
    }
    this.publish();
  }

  /** The next song of the queue; after the last one playback stops on it. */
  next(): void {
    const queue = this.songs ?? [];
    const i = this.activeIndex();
    if (i !== queue.length - 1) {
      this.select(queue[i + 1]);
    } else {
      this.isPlaying.set(false);
      this.player?.stop();
      this.publish();
    }
  }

  /** The previous song of the queue, or the current one again from its beginning. */
  prev(): void {
    const i = this.activeIndex();
    const current = this.activeSong();
    if (this.songs && i > 0) {
      this.select(this.songs[i - 1]);
    } else if (current) {
      this.select(current);
    }
  }

  private started(song: Song): void {
    if (song !== this.activeSong()) {
      this.announcer.polite.set(`Now playing ${song.title} by ${this.artistName() ?? ''}`);
    }
    this.activeSong.set(song);
    this.isPlaying.set(true);
    this.duration.set(this.calcTime());
    this.updateProgress();
    this.checkPlayedTime();
    const firstStart = !this.refreshing;
    if (firstStart) {
      this.refreshing = true;
      setInterval(() => this.refresh(), REFRESH_INTERVAL_MS);
    }
    // The phone's controls come after the engine's own steps, so that nothing they refuse can
    // hold those back.
    this.mediaSession.show({
      title: song.title,
      artist: this.artistName(),
      artwork: this.discImage(),
    });
    this.publish();
    if (firstStart) {
      // From the first start on there is always a current song for the phone's controls.
      this.mediaSession.connect({
        play: () => this.togglePlay(false),
        pause: () => this.togglePlay(true),
        previous: () => this.prev(),
        next: () => this.next(),
        seekTo: (seconds) => this.player?.seek(seconds),
      });
    }
  }

  private refresh(): void {
    this.updateProgress();
    this.checkPlayedTime();
    this.publish();
  }

  /** Found by identity: a list fetched anew holds other records, even for the same songs. */
  private activeIndex(): number {
    const current = this.activeSong();
    return current && this.songs ? this.songs.indexOf(current) : -1;
  }

  private calcTime(): string {
    return timeText(this.player?.duration());
  }

  private updateProgress(): void {
    const percent = ((this.player?.position() ?? 0) / (this.player?.duration() ?? 0)) * 100;
    this.progress.set(Number.isFinite(percent) ? percent : 0);
  }

  private checkPlayedTime(): void {
    this.playedTime.set(timeText(this.player?.position()));
  }

  private publish(): void {
    if (this.player) {
      this.mediaSession.update(this.isPlaying(), this.player);
    }
  }
}

/** Minutes and seconds of the whole seconds, the hours left out: 187.6 s gives 03:07. */
function timeText(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds < 0) {
    return UNKNOWN_TIME;
  }
  const whole = Math.trunc(seconds);
  const minutes = Math.trunc(whole / 60) % 60;
  return `${pad(minutes)}:${pad(whole % 60)}`;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}
