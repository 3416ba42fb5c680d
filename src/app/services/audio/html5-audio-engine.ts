import { Injectable } from '@angular/core';

import type { AudioEngine, Sound, SoundCallbacks } from './audio-engine';
import { Html5Sound } from './html5-sound';

/** Sounds played by the web view's own audio element, which streams by itself. */
@Injectable()
export class Html5AudioEngine implements AudioEngine {
  createSound(url: string, callbacks: SoundCallbacks): Sound {
    return new Html5Sound(url, callbacks);
  }
}
