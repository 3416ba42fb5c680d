import { pause, play, playSkipBack, playSkipForward } from 'ionicons/icons';

/** The icons of the playback controls, on the mini-player bar and on the player screen alike. */
export const PLAYBACK_ICONS = { playSkipBack, play, pause, playSkipForward };
