/*
 * Tests the tracklist page's logic without a template: the page is an ordinary provider, driven
 * through its methods and a Subject of query parameters. Catalogue replies are held back until a
 * test sends them, so the order of requests and replies can be chosen. The player is the real
 * service on a fake audio engine, which lets the playback tests follow a song from tap to start.
 * Several checks compare by identity, because the player finds its place in the queue that way.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, ParamMap } from '@angular/router';
import { Observable, of, Subject } from 'rxjs';

import { FakeAudioEngine } from '../../testing/fake-audio-engine';
import { MEDIA_SESSION } from '../platform/media-session-port';
import { AUDIO_ENGINE } from '../services/audio/audio-engine';
import { CatalogueReply, Discography, Song } from '../services/catalogue-records';
import { MusicService } from '../services/music.service';
import { PlayerService } from '../services/player.service';
import { RecordNavigationService } from '../services/record-navigation.service';
import { writeRecordParam } from '../services/record-param';
import { TracklistPage } from './tracklist.page';

const firstLight: Discography = {
  _id: 'd1',
  title: 'First Light',
  picture: 'first-light.png',
  type: 'Album',
  genre: 'Jazz',
  points: 90,
  label: 'Quillo Records',
  artist: { _id: 'a1', stageName: 'Ana Lua', picture: 'ana.png', about: 'Pianist.' },
};

/**
 * Each call makes new records, so two lists with the same titles are equal but share no song.
 */
const songsOf = (...titles: string[]): Song[] =>
  titles.map((title) => ({ title, url: `media:${title}` }));

describe('TracklistPage', () => {
  let deliveries: Subject<ParamMap>;
  let requests: string[];
  let songReplies: Subject<CatalogueReply<Song>>[];
  let leaveForRoot: ReturnType<typeof vi.fn>;
  let audio: FakeAudioEngine;
  let page: TracklistPage;
  let player: PlayerService;

  beforeEach(() => {
    deliveries = new Subject();
    requests = [];
    songReplies = [];
    leaveForRoot = vi.fn();
    audio = new FakeAudioEngine();
    const music: Pick<MusicService, 'getSongs' | 'addDiscPoints'> = {
      // Every call gets its own Subject, so songReplies[i] answers the i-th songs request whenever
      // the test likes; the points request is answered at once.
      getSongs: (id) => {
        const reply = new Subject<CatalogueReply<Song>>();
        songReplies.push(reply);
        return requested(`songs ${id}`, reply);
      },
      addDiscPoints: (id) => requested(`points ${id}`, of({})),
    };
    TestBed.configureTestingModule({
      providers: [
        TracklistPage,
        { provide: ActivatedRoute, useValue: { queryParamMap: deliveries } },
        { provide: MusicService, useValue: music },
        { provide: RecordNavigationService, useValue: { leaveForRoot } },
        { provide: AUDIO_ENGINE, useValue: audio },
        { provide: MEDIA_SESSION, useValue: undefined },
      ],
    });
    page = TestBed.inject(TracklistPage);
    player = TestBed.inject(PlayerService);
    // Called by hand, since Angular runs ngOnInit for components it renders and not for a class
    // that is merely injected.
    page.ngOnInit();
  });

  /** Counts a request as sent when it is subscribed to, as HttpClient sends it. */
  function requested<T>(name: string, reply: Observable<T>): Observable<T> {
    // Returning the inner subscription lets an unsubscribe by the page reach the reply too.
    return new Observable<T>((subscriber) => {
      requests.push(name);
      return reply.subscribe(subscriber);
    });
  }

  function deliver(params: Record<string, string>): void {
    deliveries.next(convertToParamMap(params));
  }

  function open(discography: Discography = firstLight): void {
    deliver({ discography: writeRecordParam(discography) });
  }

  describe('receiving its discography', () => {
    it('holds a copy and sends both requests at once, songs first', () => {
      open();
      expect(page.discography()).toEqual(firstLight);
      // The record went through JSON text and back, so it is equal but a new object.
      expect(page.discography()).not.toBe(firstLight);
      expect(requests).toEqual(['songs d1', 'points d1']);
      expect(page.songs()).toBeUndefined();

      const songs = songsOf('Dawn', 'Noon');
      songReplies[0].next({ data: songs });
      expect(page.songs()).toBe(songs);
    });

    // The cases stop at different checks: null is not a string, '' has no length, the cut-off text
    // makes JSON.parse throw, and [1,2] is an array. The last one parses into an object and is
    // turned away only by the page's own test for an artist.
    it.each([
      ['no parameter', {}],
      ['an empty parameter', { discography: '' }],
      ['text that is not JSON', { discography: '{"_id":' }],
      ['JSON that is not a record', { discography: '[1,2]' }],
      ['a discography without its artist', { discography: '{"_id":"d1","title":"T"}' }],
    ])('with %s leaves for the root route and sends nothing', (_case, params) => {
      deliver(params);
      expect(leaveForRoot).toHaveBeenCalledOnce();
      expect(requests).toEqual([]);
      expect(page.discography()).toBeUndefined();
    });

    it('handles a later delivery in full, keeping the old list until the new one arrives', () => {
      open();
      const first = songsOf('Dawn');
      songReplies[0].next({ data: first });

      open();
      expect(requests).toEqual(['songs d1', 'points d1', 'songs d1', 'points d1']);
      expect(page.songs()).toBe(first);
      songReplies[1].next({ data: songsOf('Dawn') });
      // Both lists hold just Dawn, so only identity can tell that the new one replaced the old.
      expect(page.songs()).not.toBe(first);
    });

    // The reply to the first delivery comes late: before the second's or after it.
    it.each([
      ['after', [1, 0]],
      ['before', [0, 1]],
    ])(
      'shows the songs of the record it holds when the older reply lands %s the newer',
      (_case, order) => {
        const secondTide = { ...firstLight, _id: 'd2', title: 'Second Tide' };
        open();
        open(secondTide);
        expect(requests).toEqual(['songs d1', 'points d1', 'songs d2', 'points d2']);
        const replies = [songsOf('Dawn'), songsOf('Undertow')];
        // With [1, 0] Undertow arrives first, and the late Dawn reply must not overwrite it; with
        // [0, 1] Undertow comes last and must be what remains.
        for (const i of order) songReplies[i].next({ data: replies[i] });

        expect(page.discography()).toEqual(secondTide);
        expect(page.songs()).toBe(replies[1]);
      },
    );

    it('stops listening when the screen is destroyed', () => {
      // Provided here as a plain class, the page lives and dies with the test's injector.
      TestBed.resetTestingModule();
      // The Subject outlives the injector, so a subscription left open would still log requests
      // here.
      open();
      expect(requests).toEqual([]);
    });
  });

  describe('playSong', () => {
    let songs: Song[];

    beforeEach(() => {
      open();
      songs = songsOf('Dawn', 'Noon', 'Dusk');
      songReplies[0].next({ data: songs });
    });

    it('hands over picture, artist name and the very song list before selecting the song', () => {
      const seen: unknown[] = [];
      // The player's fields are read at the moment of the call; read after playSong, they would
      // look right even if set too late.
      vi.spyOn(player, 'select').mockImplementation((song) =>
        seen.push(player.discImage(), player.artistName(), player.songs, song),
      );
      page.playSong(songs[1]);
      expect(seen).toEqual(['first-light.png', 'Ana Lua', songs, songs[1]]);
      // toEqual would accept a copy, but the player looks up the current song with indexOf, which
      // needs the same objects.
      expect(seen[2]).toBe(songs);
    });

    it('marks the row of the current song by identity, once its sound starts', () => {
      page.playSong(songs[1]);
      expect(songs.map((song) => page.rowColor(song))).toEqual(['dark', 'dark', 'dark']);

      audio.last.begin(3);
      expect(songs.map((song) => page.rowColor(song))).toEqual(['dark', 'primary', 'dark']);
      expect(page.rowColor({ ...songs[1] })).toBe('dark');
    });

    it('marks no row of a list fetched anew while the same song plays on', () => {
      page.playSong(songs[1]);
      audio.last.begin(3);
      open();
      const again = songsOf('Dawn', 'Noon', 'Dusk');
      songReplies[1].next({ data: again });

      expect(again.map((song) => page.rowColor(song))).toEqual(['dark', 'dark', 'dark']);
      // The queue is still the old list, so when Noon ends the player moves on to the old Dusk,
      // not to a record of the new list.
      expect(player.songs).toBe(songs);
    });
  });
});
