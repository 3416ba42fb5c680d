import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, ParamMap, provideRouter } from '@angular/router';
import { Subject } from 'rxjs';

import { ADVERTISING, Advertising } from '../app/platform/advertising';
import { provideIonic } from '../app/platform/ionic-providers';
import { MEDIA_SESSION } from '../app/platform/media-session-port';
import { AUDIO_ENGINE } from '../app/services/audio/audio-engine';
import { Song } from '../app/services/catalogue-records';
import { MusicService } from '../app/services/music.service';
import { PlayerService } from '../app/services/player.service';
import { FakeAudioEngine } from './fake-audio-engine';

const quietAdvertising: Advertising = {
  configureBanner: () => undefined,
  prepareBanner: () => Promise.resolve(),
  configureInterstitial: () => undefined,
  prepareInterstitial: () => Promise.resolve(),
  showInterstitial: () => Promise.resolve(),
};

/**
 * A screen rendered with its own module and the real Ionic components, the catalogue server
 * behind the HTTP testing controller and the audio behind the fake engine. A test changes
 * state the way a reply, the sound or a timer does, never through the view, and then reads
 * the view: only what the app refreshes by itself is seen.
 */
export class ScreenBed<T> {
  readonly audio = new FakeAudioEngine();
  private readonly deliveries = new Subject<ParamMap>();
  fixture!: ComponentFixture<T>;

  constructor(screenModule: Type<unknown>) {
    TestBed.configureTestingModule({
      imports: [screenModule],
      providers: [
        provideRouter([]),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideIonic({ mode: 'md', rippleEffect: false, animated: false }),
        { provide: ActivatedRoute, useValue: { queryParamMap: this.deliveries } },
        { provide: AUDIO_ENGINE, useValue: this.audio },
        { provide: MEDIA_SESSION, useValue: undefined },
        { provide: ADVERTISING, useValue: quietAdvertising },
      ],
    });
  }

  get http(): HttpTestingController {
    return TestBed.inject(HttpTestingController);
  }

  get music(): MusicService {
    return TestBed.inject(MusicService);
  }

  get player(): PlayerService {
    return TestBed.inject(PlayerService);
  }

  async render(screen: Type<T>): Promise<T> {
    this.fixture = TestBed.createComponent(screen);
    await this.fixture.whenStable();
    return this.fixture.componentInstance;
  }

  /** The screen's query parameters, as the router hands them on. */
  deliver(params: Record<string, string>): void {
    this.deliveries.next(convertToParamMap(params));
  }

  /** Answers the one request to `path` of the catalogue with these records. */
  reply(path: string, data: unknown[]): void {
    this.http.expectOne(this.music.url + path).flush({ data });
  }

  /** A song of the queue has started playing, as after a tap on a tracklist. */
  play(queue: Song[], index: number, length = 200): void {
    this.player.artistName.set('Ana Lua');
    this.player.discImage.set('first-light.png');
    this.player.songs = queue;
    this.player.select(queue[index]);
    this.audio.last.begin(length);
  }

  /** The current sound plays to its end and the next one of the queue starts. */
  playNext(length = 200): void {
    this.audio.last.finish();
    this.audio.last.begin(length);
  }

  /** Text of the elements that match, once the view has refreshed by itself. */
  async texts(selector: string): Promise<string[]> {
    await this.fixture.whenStable();
    return [...(this.fixture.nativeElement as HTMLElement).querySelectorAll(selector)].map(
      (element) => element.textContent?.trim() ?? '',
    );
  }

  async element<E extends Element = HTMLElement>(selector: string): Promise<E | null> {
    await this.fixture.whenStable();
    return (this.fixture.nativeElement as HTMLElement).querySelector<E>(selector);
  }
}
