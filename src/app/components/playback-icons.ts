import { pause, play, playSkipBack, playSkipForward } from 'ionicons/icons';

/** The icons of the playback controls, on the mini-player bar and on the player screen alike. */
export const PLAYBACK_ICONS = { playSkipBack, play, pause, playSkipForward };

/** The middle control: Pause while a song plays, Play otherwise. */
export interface PlayPauseControl {
  label: 'Play' | 'Pause';
  icon: 'play' | 'pause';
}

/**
 * One button that changes, rather than two that take turns: a button taken out of the page
 * would take the keyboard focus with it at each press.
 */
export function playPauseControl(playing: boolean): PlayPauseControl {
  return playing ? { label: 'Pause', icon: 'pause' } : { label: 'Play', icon: 'play' };
}
