import type { AudioEngine, SoundCallbacks } from '../app/services/audio/audio-engine';
import { FakeSound } from './fake-sound';

/** An audio engine for unit tests: it keeps every sound that it made, in order. */
export class FakeAudioEngine implements AudioEngine {
  readonly sounds: FakeSound[] = [];

  createSound(url: string, callbacks: SoundCallbacks): FakeSound {
    const sound = new FakeSound(url, callbacks);
    this.sounds.push(sound);
    return sound;
  }

  /** The sound made last. */
  get last(): FakeSound {
    const sound = this.sounds.at(-1);
    if (!sound) {
      throw new Error('no sound has been created');
    }
    return sound;
  }
}
