import type { Sound, SoundCallbacks } from '../app/services/audio/audio-engine';

type FakeSoundState = 'created' | 'starting' | 'playing' | 'paused' | 'stopped' | 'unloaded';

/**
 * A sound for unit tests that keeps the promises of the real one: it starts only when the
 * test lets its stream begin, and a paused, stopped or unloaded sound reports nothing.
 */
export class FakeSound implements Sound {
  state: FakeSoundState = 'created';
  seconds = 0;
  length = Number.NaN;

  constructor(
    readonly url: string,
    private readonly callbacks: SoundCallbacks,
  ) {}

  play(): void {
    if (this.state !== 'playing' && this.state !== 'unloaded') {
      this.state = 'starting';
    }
  }

  pause(): void {
    this.halt('paused');
  }

  stop(): void {
    this.halt('stopped');
    this.seconds = 0;
  }

  position(): number {
    return this.seconds;
  }

  seek(seconds: number): void {
    this.seconds = seconds;
  }

  duration(): number {
    return this.length;
  }

  unload(): void {
    this.state = 'unloaded';
  }

  /** The stream has arrived far enough to play, with this length. */
  begin(length = this.length): void {
    this.length = length;
    if (this.state === 'starting') {
      this.state = 'playing';
      this.callbacks.onStart();
    }
  }

  /** The stream has played to its end. */
  finish(): void {
    if (this.state === 'playing') {
      this.seconds = this.length;
      this.state = 'paused';
      this.callbacks.onEnd();
    }
  }

  private halt(state: 'paused' | 'stopped'): void {
    if (this.state !== 'unloaded') {
      this.state = state;
    }
  }
}
