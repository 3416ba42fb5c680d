import type { Sound, SoundCallbacks } from './audio-engine';

/**
 * A sound on an HTML audio element of its own. The element fetches the stream in ranges and
 * starts as soon as enough has arrived, so a long song starts as fast as a short one.
 *
 * The element fires `playing` not only when playback starts or resumes but also whenever it
 * recovers from a seek or from buffering. Only the first `playing` after a play request on a
 * halted sound counts as a start, so seeking and rebuffering report nothing.
 */
export class Html5Sound implements Sound {
  private readonly audio = new Audio();
  private startRequested = false;

  private readonly handlePlaying = (): void => {
    if (this.startRequested) {
      this.startRequested = false;
      this.callbacks.onStart();
    }
  };

  private readonly handleEnded = (): void => this.callbacks.onEnd();

  constructor(
    url: string,
    private readonly callbacks: SoundCallbacks,
  ) {
    this.audio.preload = 'auto';
    this.audio.addEventListener('playing', this.handlePlaying);
    this.audio.addEventListener('ended', this.handleEnded);
    this.audio.src = url;
  }

  play(): void {
    if (!this.audio.paused) {
      return;
    }
    this.startRequested = true;
    // The promise rejects when the stream cannot be played (missing, not audio) or when a
    // pause, stop or unload interrupts the start. Neither is reported: no start comes.
    this.audio.play().catch(() => undefined);
  }

  pause(): void {
    this.startRequested = false;
    this.audio.pause();
  }

  stop(): void {
    this.pause();
    this.audio.currentTime = 0;
  }

  position(): number {
    return this.audio.currentTime;
  }

  seek(seconds: number): void {
    if (Number.isFinite(seconds)) {
      this.audio.currentTime = seconds;
    }
  }

  duration(): number {
    return this.audio.duration;
  }

  unload(): void {
    this.audio.removeEventListener('playing', this.handlePlaying);
    this.audio.removeEventListener('ended', this.handleEnded);
    this.pause();
    // Without a source and after load() the element drops its connection and its buffers.
    this.audio.removeAttribute('src');
    this.audio.load();
  }
}
