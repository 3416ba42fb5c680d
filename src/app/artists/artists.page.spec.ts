/*
 * Checks the one decision the artist list makes at its start, with stubs for its services and the
 * router: an undefined list sends the user to the root route, while an empty one does not.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { MusicService } from '../services/music.service';
import { PlayerService } from '../services/player.service';
import { ArtistsPage } from './artists.page';

describe('ArtistsPage guard', () => {
  it.each([
    ['leaves for the root route while the artist list is unset', undefined, true],
    ['stays with an empty artist list', [], false],
  ])('%s', (_label, allArtists, leaves) => {
    const navigate = vi.fn(() => Promise.resolve(true));
    TestBed.configureTestingModule({
      providers: [
        ArtistsPage,
        { provide: MusicService, useValue: { allArtists: signal(allArtists) } },
        { provide: PlayerService, useValue: {} },
        { provide: Router, useValue: { navigate } },
      ],
    });
    TestBed.inject(ArtistsPage).ngOnInit();
    // One call whose single argument is the array [''], or no call at all.
    expect(navigate.mock.calls).toEqual(leaves ? [[['']]] : []);
  });
});
