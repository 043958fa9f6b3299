import type { Attention } from './notification-attention';
import { isMatchMakingKind, type NotificationKind } from './notification-payload';
import type {
  ClockSample,
  NotificationItem,
  NotificationState,
  NotificationViewItem,
} from './notification-state';

export const CUE_SPACING_MS = 4000;
export const MATCHMAKING_CUES = 4;
export const COMPETITION_CUES = 1;

/** A native desktop banner: Electron's `Notification` fits this shape. */
export interface NativeBanner {
  on(event: 'click', listener: () => void): unknown;
  show(): void;
  close(): void;
}

export interface NotificationAlertsOptions {
  state: NotificationState;
  /** A silent banner with the item's title and body, not yet shown; null where the system has none. */
  createNative: (item: NotificationViewItem) => NativeBanner | null;
  /** Plays the cue of a kind; its errors are ignored. */
  playSound: (kind: NotificationKind) => void;
  soundEnabled: () => boolean;
  /** The banner raised for `item` under `key` was clicked while it still stood for the top item. */
  onClick: (key: string, item: NotificationItem) => void;
  /** Receives banner failures. */
  report: (error: unknown) => void;
  /** Asked for the player's attention while a new actionable item is on top (default: none). */
  attention?: Attention;
}

/**
 * The banner and sound cues of the top item. An item not seen before that reaches the top raises one banner and
 * its cues (four for MatchMaking, one for a competition item), spaced while it stays on top, and asks for the
 * player's attention while it can be acted on; whatever takes its place, or none, closes the banner, drops the cues
 * left and ends the request for attention.
 */
export class NotificationAlerts {
  readonly #options: NotificationAlertsOptions;
  #native: NativeBanner | null = null;
  #activeKey: string | null = null;
  #cues = 0;
  #lastCue: ClockSample | null = null;
  #attending = false;

  constructor(options: NotificationAlertsOptions) {
    this.#options = options;
  }

  /** One render's top item: its key (account epoch, id and revision) and its view, or nulls for none. */
  update(item: NotificationItem | null, key: string | null, view: NotificationViewItem | null): void {
    const state = this.#options.state;
    if (key !== this.#activeKey) {
      this.withdraw();
      this.#cues = 0;
      this.#lastCue = null;
      this.#activeKey = key;
      if (item && view && key !== null && state.firstPresentation(item)) {
        this.#announce(item, view, key);
        if (state.actionable(item.id, item.revision)) this.#requestAttention();
        this.#cues = isMatchMakingKind(item.kind) ? MATCHMAKING_CUES : COMPETITION_CUES;
        this.#playCue(item);
      }
    } else if (
      item &&
      this.#cues > 0 &&
      this.#lastCue !== null &&
      state.elapsed(this.#lastCue) >= CUE_SPACING_MS
    ) {
      this.#playCue(item);
    }
  }

  /** Closes the banner and ends a request for attention: the account or the session is over. */
  withdraw(): void {
    this.#closeBanner();
    this.#endAttention();
  }

  #closeBanner(): void {
    const banner = this.#native;
    this.#native = null;
    if (!banner) return;
    try {
      banner.close();
    } catch {
      // A banner the system already removed cannot be closed again.
    }
  }

  #requestAttention(): void {
    const attention = this.#options.attention;
    if (!attention) return;
    this.#attending = true;
    try {
      attention.request();
    } catch (error) {
      this.#options.report(error);
    }
  }

  #endAttention(): void {
    const attention = this.#options.attention;
    if (!attention || !this.#attending) return;
    this.#attending = false;
    try {
      attention.cancel();
    } catch (error) {
      this.#options.report(error);
    }
  }

  #announce(item: NotificationItem, view: NotificationViewItem, key: string): void {
    try {
      const banner = this.#options.createNative(view);
      if (!banner) return;
      this.#native = banner;
      banner.on('click', () => {
        if (this.#native === banner && this.#activeKey === key) this.#options.onClick(key, item);
      });
      banner.show();
    } catch (error) {
      // A banner that fails never stops the cues or the window.
      this.#options.report(error);
    }
  }

  #playCue(item: NotificationItem): void {
    const state = this.#options.state;
    if (this.#cues <= 0 || !state.itemAuthoritative(item)) return;
    // Consumed even while muted: turning sound on mid-sequence plays only what is left.
    this.#cues -= 1;
    this.#lastCue = state.clock();
    if (!this.#options.soundEnabled()) return;
    try {
      this.#options.playSound(item.kind);
    } catch {
      // The player reports its own playback failures.
    }
  }
}
