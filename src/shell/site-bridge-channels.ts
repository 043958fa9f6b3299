import { BACKGROUND_CHANNEL } from './tab-types';

// The channels between the website bridge in every site view and the main process, with the shapes they carry.
// The anti-cheat requests are answered by the competition anti-cheat bridge; everything else by the site handlers.

/** Main to page: a `BackgroundState` whenever the tab enters or leaves the background. */
export const SITE_BACKGROUND_CHANNEL = BACKGROUND_CHANNEL;
/** Page to main, request without arguments: the tab's `BackgroundState`, or null before its first computation. */
export const SITE_BACKGROUND_STATE_CHANNEL = 'tavro-desktop:background-state';
/** Page to main, message: `(url: string, background: boolean)` from a link gesture. */
export const SITE_OPEN_TAB_CHANNEL = 'tavro-desktop:open-tab';
/** Page to main, message: `(theme: 'dark' | 'light' | 'auto')` from the root element's `data-theme`. */
export const SITE_THEME_CHANNEL = 'tavro-desktop:theme';
/** Page to main, message: `(enabled: boolean)`, the website's notification sound switch. */
export const SITE_SOUND_CHANNEL = 'tavro-desktop:sound';

/** Page to main, request without arguments: the `AcDisplayState` for the match the page shows. */
export const AC_STATUS_CHANNEL = 'tavro-anticheat:status';
/** Page to main, request without arguments: consent and start, then the `AcDisplayState`. */
export const AC_START_CHANNEL = 'tavro-anticheat:start';
/** Main to page: an `AcDisplayState` notice whenever the supervisor changes. */
export const AC_STATE_CHANNEL = 'tavro-desktop:anticheat-state';

export type AcDisplayStateName = 'unsupported' | 'pending' | 'active' | 'unavailable' | 'inactive';

/** The only anti-cheat information a website page ever receives. */
export interface AcDisplayState {
  eligible: boolean | null;
  active: boolean;
  activeUntil: number | null;
  state: AcDisplayStateName;
  attested: false;
}

/** The notice every website tab gets when the supervisor changes; it carries no real state, only "ask again". */
export interface AcStateNotice {
  active: false;
  state: 'pending' | 'unavailable';
  activeUntil: null;
  attested: false;
}

export const SITE_THEMES = ['dark', 'light', 'auto'] as const;

/** The command-line switch through which a site view's bridge learns the site origin. */
export const SITE_ORIGIN_SWITCH = '--tavro-site-origin=';
