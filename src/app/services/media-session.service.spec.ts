import { TestBed } from '@angular/core/testing';

import { FakeAudioEngine } from '../../testing/fake-audio-engine';
import { MEDIA_SESSION } from '../platform/media-session-port';
import { AUDIO_ENGINE } from './audio/audio-engine';
import { Song } from './catalogue-records';
import { PlayerService } from './player.service';

/** A media session that records what the app tells it. */
function fakeSession(unsupported: MediaSessionAction[] = []) {
  const handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  const positions: (MediaPositionState | undefined)[] = [];
  const session = {
    metadata: null as MediaMetadataInit | null,
    playbackState: 'none' as MediaSessionPlaybackState,
    setMetadata(metadata: MediaMetadataInit) {
      session.metadata = metadata;
    },
    setPlaybackState(state: MediaSessionPlaybackState) {
      session.playbackState = state;
    },
    setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler) {
      if (unsupported.includes(action)) {
        throw new TypeError(`${action} is not supported`);
      }
      handlers.set(action, handler);
    },
    setPositionState(state?: MediaPositionState) {
      const { duration = 0, position = 0 } = state ?? {};
      if (!Number.isFinite(duration) || position > duration) {
        throw new TypeError('invalid position state');
      }
      positions.push(state);
    },
  };
  return { session, handlers, positions };
}

describe('media session', () => {
  let audio: FakeAudioEngine;
  let album: Song[];

  beforeEach(() => {
    vi.useFakeTimers();
    audio = new FakeAudioEngine();
    album = ['Dawn', 'Noon', 'Dusk'].map((title) => ({ title, url: `media:${title}` }));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  function engineWith(session: ReturnType<typeof fakeSession>['session']): PlayerService {
    TestBed.configureTestingModule({
      providers: [
        { provide: AUDIO_ENGINE, useValue: audio },
        { provide: MEDIA_SESSION, useValue: session },
      ],
    });
    return TestBed.inject(PlayerService);
  }

  /** The second song of the album has started. */
  function setUp(session: ReturnType<typeof fakeSession>['session']): PlayerService {
    const player = engineWith(session);
    player.discImage = 'first-light.png';
    player.artistName = 'Ana Lua';
    player.songs = album;
    player.select(album[1]);
    audio.last.begin(200);
    return player;
  }

  it('shows the song that started, with its artist and picture', () => {
    const { session } = fakeSession();
    setUp(session);
    expect(session.metadata).toMatchObject({
      title: 'Noon',
      artist: 'Ana Lua',
      artwork: [{ src: 'first-light.png' }],
    });
    expect(session.playbackState).toBe('playing');
  });

  it.each([
    ['pause', {}, (player: PlayerService) => expect(player.isPlaying).toBe(false)],
    ['nexttrack', {}, () => expect(audio.last.url).toBe('media:Dusk')],
    ['previoustrack', {}, () => expect(audio.last.url).toBe('media:Dawn')],
    ['seekto', { seekTime: 42 }, () => expect(audio.last.position()).toBe(42)],
  ] as const)('the phone’s %s control acts through the engine', (action, details, check) => {
    const { session, handlers } = fakeSession();
    const player = setUp(session);
    handlers.get(action)?.({ action, ...details });
    check(player);
  });

  it('resumes through togglePlay, so the state rules stay the engine’s', () => {
    const { session, handlers } = fakeSession();
    const player = setUp(session);
    handlers.get('pause')?.({ action: 'pause' });
    handlers.get('play')?.({ action: 'play' });
    expect(player.isPlaying).toBe(true);
    expect(audio.last.state).toBe('starting');
    expect(audio.sounds).toHaveLength(1);
  });

  it.each([
    ['a known length', 200, 50, { duration: 200, playbackRate: 1, position: 50 }],
    ['a position past the length', 200, 201, { duration: 200, playbackRate: 1, position: 200 }],
    ['a length not yet known', Number.NaN, 0, undefined],
    ['a stream without an end', Number.POSITIVE_INFINITY, 50, undefined],
  ])('publishes the position at each tick, for %s', (_case, length, position, expected) => {
    const { session, positions } = fakeSession();
    setUp(session);
    audio.last.length = length;
    audio.last.seconds = position;
    vi.advanceTimersByTime(1000);
    expect(positions.at(-1)).toEqual(expected);
  });

  it('tells the phone at once when playback is paused', () => {
    const { session } = fakeSession();
    const player = setUp(session);
    player.togglePlay(true);
    expect(session.playbackState).toBe('paused');
  });

  it('offers the phone’s controls from the first start on, not before', () => {
    const { session, handlers } = fakeSession();
    const player = engineWith(session);
    player.songs = album;
    player.select(album[0]);
    expect(handlers.size).toBe(0);

    audio.last.begin(200);
    expect([...handlers.keys()]).toEqual(['play', 'pause', 'previoustrack', 'nexttrack', 'seekto']);
  });

  it('keeps the controls that the browser offers when it lacks one', () => {
    const { session, handlers } = fakeSession(['seekto']);
    setUp(session);
    expect([...handlers.keys()]).toEqual(['play', 'pause', 'previoustrack', 'nexttrack']);
  });
});
