/*
 * Checks the order of the root component's start-up calls to the native shell. The component comes
 * from the injector, without a view; its shell logs each call in a shared array, and its platform
 * is ready only when the test says so. The log can thus be read both before and after readiness.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';

import { FakeAudioEngine } from '../testing/fake-audio-engine';
import { AppComponent } from './app.component';
import { MEDIA_SESSION } from './platform/media-session-port';
import { NATIVE_SHELL, NativeShell } from './platform/native-shell';
import { AUDIO_ENGINE } from './services/audio/audio-engine';

describe('AppComponent start-up', () => {
  function setUp() {
    const calls: string[] = [];
    // A promise runs its executor at once, so this is assigned before setUp returns it.
    let reportReady!: () => void;
    const ready = new Promise<string>((resolve) => (reportReady = () => resolve('dom')));
    const shell: NativeShell = {
      showStatusBar: async () => void calls.push('status bar shown'),
      hideSplashScreen: async () => void calls.push('splash hidden'),
      takeBackAction: async () => void calls.push('back action taken'),
      leaveApp: async () => void calls.push('app left'),
    };
    TestBed.configureTestingModule({
      providers: [
        AppComponent,
        { provide: Platform, useValue: { ready: () => ready } },
        { provide: NATIVE_SHELL, useValue: shell },
        { provide: AUDIO_ENGINE, useValue: new FakeAudioEngine() },
        { provide: MEDIA_SESSION, useValue: undefined },
      ],
    });
    const app = TestBed.inject(AppComponent);
    return { app, calls, reportReady };
  }

  it('waits for the platform, then shows the status bar before hiding the splash screen', async () => {
    const { app, calls, reportReady } = setUp();
    app.ngOnInit();
    // Lets queued promise callbacks run first, so that a shell call which did not wait for the
    // platform would already be in the log.
    await Promise.resolve();
    expect(calls).toEqual([]);

    reportReady();
    await vi.waitFor(() => expect(calls).toEqual(['status bar shown', 'splash hidden']));
  });
});
