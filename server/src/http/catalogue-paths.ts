import { API_PREFIX } from '../constants.js';

/** The catalogue's addresses, as the app asks for them. */
export const CATALOGUE_PATHS = {
  artists: `${API_PREFIX}artists`,
  discographies: `${API_PREFIX}discography`,
  artistDiscographies: `${API_PREFIX}discography/artist/:id`,
  songs: `${API_PREFIX}songs/:id`,
  artistPoint: `${API_PREFIX}artists/addpoints/:id`,
  discographyPoint: `${API_PREFIX}discography/addpoints/:id`,
} as const;
