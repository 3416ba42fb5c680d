import { InjectionToken } from '@angular/core';

/** What a sound reports to the one who created it. */
export interface SoundCallbacks {
  /** Each time the sound actually begins playing: its first start and every resume after a pause. */
  onStart(): void;
  /** Once, when the sound has played to its end; never because of a pause, a stop or an unload. */
  onEnd(): void;
}

/** One streamed sound. Times are in seconds. No operation throws, whatever the stream holds. */
export interface Sound {
  /** Starts the sound, resumes it after a pause, or starts it again from the beginning after a stop. */
  play(): void;
  /** Halts the sound and keeps its position. */
  pause(): void;
  /** Halts the sound and returns it to its beginning; it reports nothing until played again. */
  stop(): void;
  /** The playing position, at least 0. */
  position(): number;
  /** Moves the playing position; a value that is not a finite number is ignored. */
  seek(seconds: number): void;
  /** The length of the sound; NaN until it is known, Infinity for a stream without an end. */
  duration(): number;
  /** Stops the sound for good and frees what it holds; it never reports again. */
  unload(): void;
}

/** The phone's audio playback: sounds streamed from an address, playing before it has all arrived. */
export interface AudioEngine {
  /** Creates a sound from one address without starting it. */
  createSound(url: string, callbacks: SoundCallbacks): Sound;
}

export const AUDIO_ENGINE = new InjectionToken<AudioEngine>('AudioEngine');
