/*
 * Checks the discographies screen's controller without rendering its template. `create` injects
 * the page as a plain provider, with signals for the shared lists, a fake router and a fake
 * advertising port, and then starts the page. The tests read the outcome from `navigate`, `calls`
 * and `page.rows`. `beforeEach` renews the two recorders, and the fakes write to whatever they
 * then hold.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { environment } from '../../environments/environment';
import { ADVERTISING, Advertising } from '../platform/advertising';
import { Artist, Discography } from '../services/catalogue-records';
import { MusicService } from '../services/music.service';
import { PlayerService } from '../services/player.service';
import { DiscographiesPage } from './discographies.page';

describe('DiscographiesPage', () => {
  let calls: string[];
  let navigate: ReturnType<typeof vi.fn>;
  let advertising: Advertising;

  /** The shared lists as the home screen left them. */
  interface Lists {
    /**
     * A list left out here becomes a signal holding undefined, which the page tells apart from an
     * empty array.
     */
    allArtists?: Artist[];
    allDiscs?: Discography[];
  }

  function create(lists: Lists, outcome: 'resolves' | 'rejects' = 'resolves') {
    const music = { allArtists: signal(lists.allArtists), allDiscs: signal(lists.allDiscs) };
    // The step is recorded before the promise settles, so a call that goes on to reject is listed
    // too.
    const settle = (step: string) => () => {
      calls.push(step);
      return outcome === 'resolves' ? Promise.resolve() : Promise.reject(new Error('no fill'));
    };
    advertising = {
      configureBanner: () => calls.push('banner'),
      prepareBanner: settle('prepare banner'),
      // Recorded as JSON text, so the key order counts as well as the values: `interstitial` below
      // must list its keys as the page's config has them.
      configureInterstitial: (config) => calls.push(`configure ${JSON.stringify(config)}`),
      prepareInterstitial: settle('prepare'),
      showInterstitial: settle('show'),
    };
    TestBed.configureTestingModule({
      providers: [
        DiscographiesPage,
        { provide: MusicService, useValue: music },
        { provide: PlayerService, useValue: {} },
        { provide: Router, useValue: { navigate } },
        { provide: ADVERTISING, useValue: advertising },
      ],
    });
    const page = TestBed.inject(DiscographiesPage);
    // The injector creates the page as a service and runs no component lifecycle hook, so the test
    // calls it.
    page.ngOnInit();
    return { page, music };
  }

  beforeEach(() => {
    calls = [];
    navigate = vi.fn(() => Promise.resolve(true));
  });

  const interstitial = [
    `configure ${JSON.stringify({
      adUnitId: environment.interstitialAdUnitId,
      isTesting: false,
      autoShow: true,
    })}`,
    'prepare',
    'show',
  ];

  // The guard looks at the artist list alone. An empty array is truthy in JavaScript, so an empty
  // catalogue that was fetched keeps the screen open.
  it.each([
    ['the artist list is unset', {}, true],
    ['only the discographies are there', { allDiscs: [] }, true],
    ['the artist list is empty', { allArtists: [] as Artist[] }, false],
  ])('guards on the artist list: %s', (_label, lists, leaves) => {
    create(lists);
    // The nesting reads from outside in: one call, its one argument, and the route array [''] that
    // was passed.
    expect(navigate.mock.calls).toEqual(leaves ? [[['']]] : []);
    // One interstitial for the new screen, whether or not it stays.
    expect(calls).toEqual(interstitial);
  });

  it('fills its grid, by rows of two, when the discographies arrive after it opened', () => {
    const { page, music } = create({ allArtists: [] });
    expect(page.rows).toEqual([]);

    const discs = [{ _id: 'd1' }, { _id: 'd2' }, { _id: 'd3' }] as Discography[];
    music.allDiscs.set(discs);
    // Three records make two rows, the last with a single record. `rows` is a getter over the
    // signal, so reading it again is enough.
    expect(page.rows).toEqual([[discs[0], discs[1]], [discs[2]]]);
  });

  it('works on when the advertisement fails, leaving no rejection unhandled', async () => {
    // Vitest fails the run on a rejection that nothing handles; one caught and reported would
    // go to the console.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    create({ allArtists: [] }, 'rejects');
    // A timer fires after the pending promise callbacks, so both rejections have been dealt with
    // by then.
    await new Promise((settled) => setTimeout(settled));
    expect(reported).not.toHaveBeenCalled();
    reported.mockRestore();
  });
});
