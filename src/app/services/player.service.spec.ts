/*
 * Checks PlayerService through its public methods and signals, with fake sounds in place of real
 * streams. A test acts as the screen with `tap`, then as the stream: `begin` reports the start,
 * `finish` the end, and `seconds` sets the position that the next tick reads. Many cases turn on
 * the gap between choosing a song and its start, when the earlier song is still the current one
 * although its sound is already unloaded. `audio.last` moves on with each new sound, so it has to
 * be read again after a change of song.
 */
import { TestBed } from '@angular/core/testing';

import { FakeAudioEngine } from '../../testing/fake-audio-engine';
import { MEDIA_SESSION } from '../platform/media-session-port';
import { AUDIO_ENGINE } from './audio/audio-engine';
import { Song } from './catalogue-records';
import { PlayerService } from './player.service';

const MEDIA = 'https://media.test/';
/**
 * Each call makes a new object, so two songs with the same title are equal but not the same
 * record.
 */
const song = (title: string): Song => ({ _id: title, title, url: `${MEDIA}${title}` });

describe('PlayerService', () => {
  let player: PlayerService;
  let audio: FakeAudioEngine;
  let album: Song[];
  const [a, b, c] = ['a', 'b', 'c'];

  beforeEach(() => {
    // Comes before the player is created, so that its once-a-second refresh is on the fake clock.
    vi.useFakeTimers();
    audio = new FakeAudioEngine();
    TestBed.configureTestingModule({
      providers: [
        { provide: AUDIO_ENGINE, useValue: audio },
        { provide: MEDIA_SESSION, useValue: undefined },
      ],
    });
    player = TestBed.inject(PlayerService);
    // Built anew for each test; a test may also put another queue in its place before it calls
    // `playing`.
    album = [song(a), song(b), song(c)];
  });

  afterEach(() => vi.useRealTimers());

  /** What the tracklist screen does on a tap, in its order. */
  function tap(queue: Song[], index: number, picture = 'disc.png', artist = 'Ana'): void {
    player.discImage.set(picture);
    player.artistName.set(artist);
    player.songs = queue;
    // Comes last, after the queue and the texts are set. No sound has begun yet, so the current
    // song may be one that the new queue does not hold.
    player.select(queue[index]);
  }

  /** Taps a song of `album` and lets its stream begin. */
  function playing(index: number, length = 200): void {
    tap(album, index);
    audio.last.begin(length);
  }

  /** What the playback views read. */
  const viewState = () => ({
    activeSong: player.activeSong(),
    isPlaying: player.isPlaying(),
    progress: player.progress(),
    discImage: player.discImage(),
    artistName: player.artistName(),
    duration: player.duration(),
    playedTime: player.playedTime(),
  });

  /** The songs of the sounds made so far, by title. */
  const urls = () => audio.sounds.map((sound) => sound.url.slice(MEDIA.length));

  describe('select and the start of its sound', () => {
    // 187.6 seconds show as 03:07: the fraction is cut off, not rounded.
    it('streams the song and makes it current only once its sound starts', () => {
      tap(album, 0);
      expect(audio.last.url).toBe(album[0].url);
      expect(audio.last.state).toBe('starting');
      expect(player.player).toBe(audio.last);
      expect(viewState()).toMatchObject({
        activeSong: undefined,
        isPlaying: false,
        duration: undefined,
      });

      audio.last.begin(187.6);
      expect(player.activeSong()).toBe(album[0]);
      expect(viewState()).toMatchObject({
        isPlaying: true,
        duration: '03:07',
        progress: 0,
        playedTime: '00:00',
      });
    });

    it('keeps the previous song current while the new one loads', () => {
      playing(0, 200);
      const first = audio.last;
      tap([song('x')], 0, 'other.png', 'Bo');

      // The old sound is let go as soon as another song is chosen, not when the new one begins.
      expect(first.state).toBe('unloaded');
      expect(player.player).toBe(audio.last);
      expect(player.activeSong()).toBe(album[0]);
      // `isPlaying` and the duration still belong to the first song, while the picture and artist
      // are already those of the tap, which sets them directly.
      expect(viewState()).toMatchObject({
        isPlaying: true,
        duration: '03:20',
        discImage: 'other.png',
        artistName: 'Bo',
      });
    });

    it('leaves the previous song current when a stream never starts, and next counts from it', () => {
      playing(0);
      tap(album, 2);
      expect(player.activeSong()).toBe(album[0]);

      // Counted from the current song, a, this gives b. Counted from c, which never started, there
      // would be no next song and no third sound.
      player.next();
      expect(urls()).toEqual([a, c, b]);
    });

    it('starts the current song anew when it is selected again', () => {
      playing(1);
      audio.last.seconds = 42;
      tap(album, 1);
      // Selecting the current song is not a resume: its sound is unloaded and a new one starts
      // from 0, in spite of the 42 seconds played.
      expect(audio.sounds[0].state).toBe('unloaded');
      expect(audio.last.position()).toBe(0);

      audio.last.begin();
      expect(player.activeSong()).toBe(album[1]);
    });
  });

  describe('togglePlay', () => {
    it('pauses at the position and resumes there, its start callback running again', () => {
      playing(0, 200);
      audio.last.seconds = 30;

      player.togglePlay(true);
      expect(player.isPlaying()).toBe(false);
      expect(audio.last.state).toBe('paused');
      expect(audio.last.position()).toBe(30);

      player.togglePlay(false);
      // On a resume the flag turns true before the sound has begun, unlike after a change of song
      // from the paused state.
      expect(player.isPlaying()).toBe(true);
      expect(audio.last.state).toBe('starting');
      audio.last.begin();
      // The clock has not advanced in this test, so the 00:30 comes from the start callback and
      // not from a tick.
      expect(player.playedTime()).toBe('00:30');
      expect(audio.sounds).toHaveLength(1);
    });
  });

  describe('announcement for screen readers', () => {
    it('names a song once it has started, not while it loads, with the artist it came with', () => {
      tap(album, 0);
      expect(player.announcement()).toBe('');
      audio.last.begin();
      expect(player.announcement()).toBe('Now playing a by Ana');

      tap([song('x')], 0, 'other.png', 'Bo');
      // The artist signal already says Bo here, but the text keeps the artist that belonged to the
      // song when it started.
      expect(player.announcement()).toBe('Now playing a by Ana');
      audio.last.begin();
      expect(player.announcement()).toBe('Now playing x by Bo');
    });

    it('names the next song when the queue moves on by itself', () => {
      playing(0);
      audio.last.finish();
      // `finish` has led to a new sound, so this begins the second song and not the one that
      // ended.
      audio.last.begin();
      expect(player.announcement()).toBe('Now playing b by Ana');
    });
  });

  describe('next and prev', () => {
    // There is no wrapping at the front: `prev` on the first song selects that same song again,
    // which makes a second sound.
    it.each([
      ['next on the first song', 0, 'next', b],
      ['next on a middle song', 1, 'next', c],
      ['prev on a middle song', 1, 'prev', a],
      ['prev on the last song', 2, 'prev', b],
      ['prev on the first song, as a new sound', 0, 'prev', a],
    ] as const)('%s', (_case, index, operation, expected) => {
      playing(index);
      player[operation]();
      expect(urls()).toEqual([album[index].title, expected]);
      expect(audio.sounds[0].state).toBe('unloaded');
      expect(audio.last.state).toBe('starting');
    });

    it('goes to the previous song however little of the current one has played', () => {
      playing(1);
      vi.advanceTimersByTime(1000);
      // One second in is still enough for `prev` to leave the song; it does not restart the
      // current one first.
      audio.last.seconds = 1;
      player.prev();
      expect(urls()).toEqual([b, a]);
    });

    it('stops on the last song and plays it again from its beginning', () => {
      playing(2, 200);
      audio.last.seconds = 120;

      player.next();
      expect(player.isPlaying()).toBe(false);
      expect(player.activeSong()).toBe(album[2]);
      // At the end of the queue the sound is stopped and kept, with its position back at 0, so the
      // song can be played again without a second sound.
      expect(audio.last.state).toBe('stopped');
      expect(audio.last.position()).toBe(0);
      expect(audio.sounds).toHaveLength(1);

      player.togglePlay(false);
      audio.last.begin();
      expect(player.isPlaying()).toBe(true);
      // The replayed song ends like the first time: nothing follows it and playback stops.
      audio.last.finish();
      expect(player.isPlaying()).toBe(false);
      expect(audio.sounds).toHaveLength(1);
    });

    it('plays the queue through to its end by itself', () => {
      playing(0);
      audio.last.finish();
      audio.last.begin(200);
      audio.last.finish();
      audio.last.begin(200);
      audio.last.finish();

      expect(urls()).toEqual([a, b, c]);
      expect(player.activeSong()).toBe(album[2]);
      expect(player.isPlaying()).toBe(false);
      expect(audio.last.state).toBe('stopped');
    });

    it('stops at the end of a queue of one, and prev starts that song again', () => {
      // Has to come before `playing`, which taps whatever `album` holds at that moment.
      album = [song('solo')];
      playing(0);
      audio.last.finish();
      expect(player.isPlaying()).toBe(false);
      expect(audio.sounds).toHaveLength(1);

      player.prev();
      expect(urls()).toEqual(['solo', 'solo']);
      audio.last.begin();
      expect(player.isPlaying()).toBe(true);
    });

    it('starts the chosen song from the paused state; isPlaying waits for its start', () => {
      playing(0);
      player.togglePlay(true);
      player.next();
      // The new sound is loading but has not begun, so the flag keeps the value it had while
      // paused.
      expect(player.isPlaying()).toBe(false);
      audio.last.begin();
      expect(player.isPlaying()).toBe(true);
      expect(player.activeSong()).toBe(album[1]);
    });

    it('selects the same next song twice when next is pressed twice while it loads', () => {
      playing(0);
      player.next();
      player.next();
      // The first b has not started when `next` is pressed again, so the count is still from a and
      // gives b once more. The sound from the first press is unloaded, which leaves one loading.
      expect(urls()).toEqual([a, b, b]);
      expect(audio.sounds.map((sound) => sound.state)).toEqual([
        'unloaded',
        'unloaded',
        'starting',
      ]);
    });

    // The copies have the same ids and addresses as the old songs, yet must behave like another
    // discography: a song's place in the queue goes by the object itself. The queues are made by
    // functions because `album` is filled only when a test starts.
    describe.each([
      ['another discography', () => [song('x'), song('y')]],
      ['the same discography fetched anew', () => album.map((record) => ({ ...record }))],
    ])('when the queue is replaced by %s before the tapped song starts', (_case, newQueue) => {
      let queue: Song[];

      beforeEach(() => {
        playing(0);
        queue = newQueue();
        // Left without a start on purpose: the first song of `album` stays current while the queue
        // no longer holds it.
        tap(queue, 1);
      });

      it('next selects the first song of the new queue', () => {
        player.next();
        // If the copied record were matched to the current song, the second song would come next;
        // without a match the queue starts at its first.
        expect(audio.last.url).toBe(queue[0].url);
        expect(player.songs).toBe(queue);
      });

      it('prev selects the old song again, whose end leads into the new queue', () => {
        player.prev();
        // The old song is selected although it is not in the new queue.
        expect(audio.last.url).toBe(album[0].url);
        audio.last.begin();
        expect(player.activeSong()).toBe(album[0]);

        // Once it ends, the same rule as for `next` applies, and the new queue begins at its first
        // song.
        audio.last.finish();
        expect(audio.last.url).toBe(queue[0].url);
      });
    });
  });

  describe('refresh', () => {
    it('updates progress and played time once a second from the first start', () => {
      playing(0, 200);
      audio.last.seconds = 50;
      // One millisecond short of the first tick, so the text is still the one from the start.
      vi.advanceTimersByTime(999);
      expect(player.playedTime()).toBe('00:00');

      vi.advanceTimersByTime(1);
      expect(player.playedTime()).toBe('00:50');
      expect(player.progress()).toBe(25);
    });

    it('stays one refresh however often playback pauses, resumes and changes song', () => {
      // The rounds go through all three places in the queue, including the last one, where `next`
      // stops playback instead of choosing a song.
      for (let i = 0; i < 20; i++) {
        playing(i % 3);
        player.togglePlay(true);
        player.togglePlay(false);
        audio.last.begin();
        player.next();
      }
      // Counts the pending fake timers; a refresh added at each start or resume would leave more
      // than one.
      expect(vi.getTimerCount()).toBe(1);
    });

    it('goes on while paused and after the queue ended, reading the sound current at each tick', () => {
      playing(1, 200);
      audio.last.seconds = 30;
      player.togglePlay(true);
      vi.advanceTimersByTime(1000);
      expect(player.playedTime()).toBe('00:30');

      // The third song is now loading and has not begun, so the tick reads its position of 0 and
      // no longer the 30 seconds of the paused song.
      player.next();
      vi.advanceTimersByTime(1000);
      expect(player.playedTime()).toBe('00:00');

      audio.last.begin(200);
      // Already on the last song, so this ends playback. The ticks go on and read the stopped
      // sound at 0, while the duration keeps its text.
      player.next();
      vi.advanceTimersByTime(1000);
      expect(viewState()).toMatchObject({ playedTime: '00:00', progress: 0, duration: '03:20' });
    });
  });

  describe('time texts and progress', () => {
    // Only minutes and seconds are shown, and the minutes start again after an hour: 3725 seconds
    // are 62 minutes and 5 seconds, shown as 02:05. A time that is not finite has no digits to
    // show and gives dashes.
    it.each([
      [0.4, '00:00'],
      [59.99, '00:59'],
      [187.6, '03:07'],
      [3599, '59:59'],
      [3600, '00:00'],
      [3725, '02:05'],
      [Number.NaN, '--:--'],
      [Number.POSITIVE_INFINITY, '--:--'],
    ])('%s seconds show as %s', (seconds, text) => {
      playing(0, seconds);
      // Length and position get the same value, so one row checks both texts.
      audio.last.seconds = seconds;
      vi.advanceTimersByTime(1000);
      expect(player.duration()).toBe(text);
      expect(player.playedTime()).toBe(text);
    });

    // 0 of 0 seconds would divide to NaN; the progress has to be 0 there, and also when the length
    // or the position is not a number.
    it.each([
      [0, 0, 0],
      [50, 200, 25],
      [1, 3, 100 / 3],
      [10, Number.NaN, 0],
      [10, Number.POSITIVE_INFINITY, 0],
      [Number.NaN, 200, 0],
    ])('a position of %s in %s seconds gives a progress of %s', (position, length, expected) => {
      playing(0, length);
      audio.last.seconds = position;
      vi.advanceTimersByTime(1000);
      // Compared to ten decimals because 1 of 3 seconds gives 33.33… percent, which a
      // floating-point number cannot hold exactly.
      expect(player.progress()).toBeCloseTo(expected, 10);
    });
  });
});
