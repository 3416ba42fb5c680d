/*
 * Tests the artist page's logic without rendering it: the page is injected as a plain provider,
 * its query parameters come from a Subject, and its HTTP requests are caught by the testing
 * backend. A test pushes a parameter, answers the discographies request that follows, and then
 * looks at the page's signals and at the addpoints requests that count visits. The router is a
 * stub whose calls show where the page navigates. Together the cases pin down when a visit counts
 * and which reply may fill the grid.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { createEnvironmentInjector, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, ParamMap, Router } from '@angular/router';
import { Subject } from 'rxjs';

import { Artist, Discography } from '../services/catalogue-records';
import { MusicService } from '../services/music.service';
import { ArtistPage } from './artist.page';

/**
 * The quotes and ampersand in the name, and the extra field `x`, must come through the JSON
 * parameter unchanged, since the first test compares the whole record.
 */
const ana: Artist = { _id: 'ana', stageName: 'Ana & "Lua"', picture: 'a.png', about: '', x: [1] };
const disc = (n: number) => ({ _id: `d${n}`, title: `Disc ${n}`, artist: ana }) as Discography;

describe('ArtistPage', () => {
  let page: ArtistPage;
  let http: HttpTestingController;
  let url: string;
  let params: Subject<ParamMap>;
  let navigate: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // A Subject holds no value, so calling ngOnInit below only subscribes; nothing is requested
    // until a test delivers a parameter.
    params = new Subject<ParamMap>();
    navigate = vi.fn(() => Promise.resolve(true));
    TestBed.configureTestingModule({
      providers: [
        ArtistPage,
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Router, useValue: { navigate } },
        { provide: ActivatedRoute, useValue: { queryParamMap: params } },
      ],
    });
    page = TestBed.inject(ArtistPage);
    http = TestBed.inject(HttpTestingController);
    url = TestBed.inject(MusicService).url;
    // Angular runs no ngOnInit on a page obtained by injection, so it is called by hand.
    page.ngOnInit();
  });

  afterEach(() => http.verify());

  const deliver = (query: Record<string, string>) => params.next(convertToParamMap(query));
  const discographiesRequest = () => http.expectOne(`${url}discography/artist/ana`);
  // Unlike expectOne, match accepts zero requests, and it takes those it finds off the open list.
  // A second call therefore counts only the visits reported since the first.
  const pointsRequests = () => http.match(`${url}artists/addpoints/ana`);

  it('holds a copy of the artist and shows the reply reversed, then reports a visit', () => {
    deliver({ artist: JSON.stringify(ana) });
    expect(page.artist()).toEqual(ana);
    expect(page.artist()).not.toBe(ana);
    expect(page.discographies()).toBeUndefined();
    // No visit is reported yet: the page does that only once the discographies have arrived.
    expect(pointsRequests()).toEqual([]);

    const reply = [disc(1), disc(2), disc(3)];
    discographiesRequest().flush({ data: reply });

    expect(page.discographies()?.map((d) => d._id)).toEqual(['d3', 'd2', 'd1']);
    expect(pointsRequests().length).toBe(1);
  });

  it('reports the visit of an artist without discographies', () => {
    deliver({ artist: JSON.stringify(ana) });
    discographiesRequest().flush({ data: [] });
    expect(page.discographies()).toEqual([]);
    expect(pointsRequests().length).toBe(1);
  });

  // In both cases the discographies stay undefined, which sets a failed load apart from the empty
  // array of an artist who has none. The second case passes no status, so its body arrives as a
  // successful reply.
  it.each([
    ['fails', { status: 500, statusText: 'Server Error' }, 'down'],
    ['has no data array', undefined, { items: [] }],
  ])('reports no visit when the discographies reply %s', (_label, status, body) => {
    deliver({ artist: JSON.stringify(ana) });
    discographiesRequest().flush(body, status);
    expect(page.discographies()).toBeUndefined();
    expect(pointsRequests()).toEqual([]);
  });

  it('handles a later delivery in full, keeping the old grid until the new reply', () => {
    deliver({ artist: JSON.stringify(ana) });
    discographiesRequest().flush({ data: [disc(1)] });
    // Takes the first visit off the open list, so that the count of 1 at the end is the second
    // visit alone.
    pointsRequests();

    deliver({ artist: JSON.stringify(ana) });
    const shown = page.discographies();
    const second = discographiesRequest();
    // The same array, not an equal one: a new delivery leaves the grid untouched until its reply
    // comes.
    expect(page.discographies()).toBe(shown);

    second.flush({ data: [disc(1), disc(2)] });
    expect(page.discographies()?.length).toBe(2);
    expect(pointsRequests().length).toBe(1);
  });

  it('lets a late reply count the visit of its own artist, and fills the grid with the last', () => {
    const bo: Artist = { ...ana, _id: 'bo', stageName: 'Bo' };
    deliver({ artist: JSON.stringify(ana) });
    const late = discographiesRequest();
    deliver({ artist: JSON.stringify(bo) });
    http.expectOne(`${url}discography/artist/bo`).flush({ data: [disc(7)] });
    // Ana was delivery 1 and the counter now stands at 2, so this reply skips the grid, which
    // keeps d7, but still reports a visit for ana.
    late.flush({ data: [disc(1)] });

    expect(page.artist()).toEqual(bo);
    expect(page.discographies()?.map((d) => d._id)).toEqual(['d7']);
    expect(http.match(`${url}artists/addpoints/bo`).length).toBe(1);
    expect(pointsRequests().length).toBe(1);
  });

  it('counts the visit when the reply arrives after the screen is gone', () => {
    // A screen of its own, ended as leaving it ends it, while the app's services live on.
    const screen = createEnvironmentInjector([ArtistPage], TestBed.inject(EnvironmentInjector));
    screen.get(ArtistPage).ngOnInit();
    deliver({ artist: JSON.stringify(ana) });
    const replies = http.match(`${url}discography/artist/ana`);
    // Destroying the injector ends the page's subscription to the parameters, but not the request
    // already sent, which is not tied to the page's lifetime.
    screen.destroy();
    // Both screens asked, the one still open and the one gone; each reply counts a visit.
    expect(replies.length).toBe(2);
    for (const reply of replies) reply.flush({ data: [disc(1)] });
    expect(pointsRequests().length).toBe(2);
  });

  it.each([
    ['no parameter', {}],
    ['an empty parameter', { artist: '' }],
    ['text that is not JSON', { artist: '{"_id":' }],
    ['JSON that is not an object', { artist: '"ana"' }],
  ])('leaves for the root route with %s, sending nothing', (_label, query) => {
    expect(() => deliver(query)).not.toThrow();
    expect(navigate).toHaveBeenCalledWith(['']);
    expect(page.artist()).toBeUndefined();
    // The predicate matches whatever is open, so this rules out a request to any address.
    http.expectNone(() => true);
  });

  it('goes home by its route', () => {
    page.goHome();
    expect(navigate).toHaveBeenCalledWith(['home']);
  });
});
