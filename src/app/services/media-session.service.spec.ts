/*
 * Runs PlayerService with a fake audio engine and a recording session injected, and checks both
 * directions: what playback tells the session, and what a press on one of the session's controls
 * does to playback. A test plays the part of the stream by calling `begin` on the newest sound,
 * and the part of the phone by calling a function from `handlers`. That map stays empty until a
 * first sound has begun, so a test starts a song before it presses anything. Fake timers drive the
 * once-a-second refresh that publishes the position.
 */
import { TestBed } from '@angular/core/testing';

import { FakeAudioEngine } from '../../testing/fake-audio-engine';
import { MEDIA_SESSION } from '../platform/media-session-port';
import { AUDIO_ENGINE } from './audio/audio-engine';
import { Song } from './catalogue-records';
import { PlayerService } from './player.service';

/**
 * The order matters: the handler map is compared with this list by its keys in insertion order,
 * which is the order in which `connect` registers them.
 */
const ACTIONS: MediaSessionAction[] = ['play', 'pause', 'previoustrack', 'nexttrack', 'seekto'];

/**
 * A media session that records what the app tells it. Like the browser's, it throws on a
 * picture address that it cannot resolve; `refusesState` makes it refuse every playback state.
 */
function fakeSession(unsupported: MediaSessionAction[] = [], refusesState = false) {
  const handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  // An `undefined` entry is a real call, the one that tells the session that no position is known.
  const positions: (MediaPositionState | undefined)[] = [];
  const session = {
    metadata: null as MediaMetadataInit | null,
    playbackState: 'none' as MediaSessionPlaybackState,
    setMetadata(metadata: MediaMetadataInit) {
      for (const { src } of metadata.artwork ?? []) new URL(src, 'https://app.test/');
      session.metadata = metadata;
    },
    setPlaybackState(state: MediaSessionPlaybackState) {
      if (refusesState) {
        throw new TypeError('the session is gone');
      }
      session.playbackState = state;
    },
    setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler) {
      if (unsupported.includes(action)) {
        throw new TypeError(`${action} is not supported`);
      }
      handlers.set(action, handler);
    },
    setPositionState(state?: MediaPositionState) {
      // A call without a state counts as 0 of 0, passes the check below and is recorded as
      // `undefined`.
      const { duration = 0, position = 0 } = state ?? {};
      // A position of 201 in a length of 200 throws here and records nothing, so the test of
      // positions past the length passes only if the service clamps before it calls.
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
    // Must come before the player is made, so that its refresh runs on the fake clock.
    vi.useFakeTimers();
    audio = new FakeAudioEngine();
    album = ['Dawn', 'Noon', 'Dusk'].map((title) => ({ title, url: `media:${title}` }));
  });

  afterEach(() => {
    vi.useRealTimers();
    // Puts `console.error` back, so that each test counts only the lines logged through its own
    // spy.
    vi.restoreAllMocks();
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
  function setUp(
    session: ReturnType<typeof fakeSession>['session'],
    picture = 'first-light.png',
  ): PlayerService {
    const player = engineWith(session);
    player.discImage.set(picture);
    player.artistName.set('Ana Lua');
    player.songs = album;
    // The middle song of three, so that both the next and the previous control have a song to go
    // to.
    player.select(album[1]);
    // Selecting alone shows nothing on the phone; the song, the state and the controls reach the
    // session once the sound begins.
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

  // The checks are functions because `audio.last` has to be read after the press: the next and
  // previous controls make a new sound, while pause and seek act on the one that is playing.
  it.each([
    ['pause', {}, (player: PlayerService) => expect(player.isPlaying()).toBe(false)],
    ['nexttrack', {}, () => expect(audio.last.url).toBe('media:Dusk')],
    ['previoustrack', {}, () => expect(audio.last.url).toBe('media:Dawn')],
    ['seekto', { seekTime: 42 }, () => expect(audio.last.position()).toBe(42)],
  ] as const)('the phone’s %s control acts through the engine', (action, details, check) => {
    const { session, handlers } = fakeSession();
    const player = setUp(session);
    // With no handler registered the press does nothing, and the check after it fails.
    handlers.get(action)?.({ action, ...details });
    check(player);
  });

  it('resumes through togglePlay, so the state rules stay the engine’s', () => {
    const { session, handlers } = fakeSession();
    const player = setUp(session);
    handlers.get('pause')?.({ action: 'pause' });
    handlers.get('play')?.({ action: 'play' });
    expect(player.isPlaying()).toBe(true);
    // `isPlaying` is true at once on a resume, though the sound itself is still starting; the
    // single sound shows that the song was resumed and not loaded again.
    expect(audio.last.state).toBe('starting');
    expect(audio.sounds).toHaveLength(1);
  });

  // A position of 201 in 200 seconds is published as 200. A length of NaN or infinity gives
  // `undefined`, since there is no finite length to place the position in.
  it.each([
    ['a known length', 200, 50, { duration: 200, playbackRate: 1, position: 50 }],
    ['a position past the length', 200, 201, { duration: 200, playbackRate: 1, position: 200 }],
    ['a length not yet known', Number.NaN, 0, undefined],
    ['a stream without an end', Number.POSITIVE_INFINITY, 50, undefined],
  ])('publishes the position at each tick, for %s', (_case, length, position, expected) => {
    const { session, positions } = fakeSession();
    setUp(session);
    // Changed after the start, so the expected values can only come from the tick that follows.
    audio.last.length = length;
    audio.last.seconds = position;
    vi.advanceTimersByTime(1000);
    expect(positions.at(-1)).toEqual(expected);
  });

  it('tells the phone at once when playback is paused', () => {
    const { session } = fakeSession();
    const player = setUp(session);
    // No time passes between this call and the check, so the paused state cannot have come from
    // the refresh.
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
    expect([...handlers.keys()]).toEqual(ACTIONS);
  });

  it('keeps the controls that the browser offers when it lacks one', () => {
    // The missing control is logged as a refusal; the spy keeps that line out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { session, handlers } = fakeSession(['seekto']);
    setUp(session);
    expect([...handlers.keys()]).toEqual(['play', 'pause', 'previoustrack', 'nexttrack']);
  });

  // Each row holds a function that makes the session, so that the two tests below never share one.
  // The last column is the number of different refusals, and so of log lines, that the row leads
  // to.
  describe.each([
    ['a picture address that it cannot resolve', () => fakeSession(), 'https://', 1],
    ['every playback state', () => fakeSession([], true), 'first-light.png', 1],
    // One line for each control it lacks.
    ['every control', () => fakeSession(ACTIONS), 'first-light.png', ACTIONS.length],
  ])('a session that throws on %s', (_case, makeSession, picture, kinds) => {
    it('logs each kind of refusal once, however often it comes again', () => {
      // Set before the player starts, because the first refusals come while the first song begins.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const player = setUp(makeSession().session, picture);
      vi.advanceTimersByTime(5000);
      player.togglePlay(true);
      player.togglePlay(true);
      player.next();
      // A second song's start and three more ticks repeat the requests, and the count must not
      // grow.
      audio.last.begin(200);
      vi.advanceTimersByTime(3000);
      expect(logged).toHaveBeenCalledTimes(kinds);
    });

    it('logs it, and playback and its once-a-second refresh go on', () => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const player = setUp(makeSession().session, picture);
      expect(player.activeSong()).toBe(album[1]);
      expect(player.isPlaying()).toBe(true);
      // 200 seconds are 3 minutes and 20 seconds.
      expect(player.duration()).toBe('03:20');

      audio.last.seconds = 50;
      vi.advanceTimersByTime(1000);
      expect(player.playedTime()).toBe('00:50');
      // 50 of 200 seconds is 25 percent, so the tick got as far as the views in spite of the
      // refusal.
      expect(player.progress()).toBe(25);
      expect(logged).toHaveBeenCalled();

      player.togglePlay(true);
      expect(audio.last.state).toBe('paused');
      player.next();
      expect(audio.last.url).toBe('media:Dusk');
    });
  });
});
