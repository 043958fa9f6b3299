import { runInBackground } from '../base/background';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import { NotificationAlerts, type NativeBanner } from './notification-alerts';
import type { Attention } from './notification-attention';
import type { NotificationKind, NotificationResult } from './notification-payload';
import {
  NotificationState,
  type NotificationItem,
  type NotificationView,
  type NotificationViewItem,
} from './notification-state';

export type { NativeBanner } from './notification-alerts';

/** Between the end of one read and the start of the next. */
export const INTERVAL_MS = 3000;
/** Countdowns, expiries and snoozes advance on this tick without waiting for a read. */
export const RENDER_TICK_MS = 1000;

export const OPEN_FAILED_MESSAGE =
  'The page could not be opened. The notification is still available. Try again.';

/** What the notification window shows. */
export interface PresentationModel extends NotificationView {
  /** A navigation of exactly this item revision is under way. */
  opening: boolean;
  epoch: number;
  soundEnabled: boolean;
}

export interface NotificationManagerOptions {
  /** One read of the snapshot: `fetchNotifications` over the site session. */
  fetchSnapshot: () => Promise<NotificationResult>;
  /** Shows (or updates) the notification window. Called on every render while it is up. */
  present: (model: PresentationModel) => void;
  /** Hides the notification window; harmless when it is already hidden. */
  closePresentation: () => void;
  /** A silent banner with the item's title and body, not yet shown; null where the system has none. */
  createNative: (item: NotificationViewItem) => NativeBanner | null;
  /** Plays the cue of a kind; only called while sound is on. Its errors are ignored. */
  playSound: (kind: NotificationKind) => void;
  /** Opens a site-relative path in a tab; resolves to true only when that page is now shown. */
  openPage: (path: string) => Promise<boolean>;
  /** Receives every background error of the manager. */
  onError: (error: unknown) => void;
  /** The state to feed; by default a new one on `clock`. */
  state?: NotificationState;
  /** Read and render timers, and the default state's time (default: the system clock). */
  clock?: Clock;
  /** The saved sound preference (default on). */
  soundEnabled?: boolean;
  /** Flashes the main window for a new item the player can act on, until it is focused or the item is gone. */
  attention?: Attention;
}

/** A navigation under way, named by the item key it opens and the epoch it began in. */
export interface PendingOpen {
  readonly key: string;
  readonly epoch: number;
  readonly id: string;
  readonly revision: number;
  readonly path: string;
}

function itemKey(epoch: number, id: string, revision: number): string {
  // The id goes last: it is printable ASCII that may contain ':' itself.
  return `${epoch}:${revision}:${id}`;
}

/**
 * The one owner of match notifications in the main process. Polls the snapshot sequentially, feeds the state,
 * decides banner, cues and window on every change of the top item, and carries out Open, Snooze and Dismiss on
 * exactly the revision the user saw. Every asynchronous continuation is guarded by the account epoch and by
 * object identity, never by time.
 */
export class NotificationManager {
  readonly #options: NotificationManagerOptions;
  readonly #state: NotificationState;
  readonly #clock: Clock;
  readonly #alerts: NotificationAlerts;

  #running = false;
  #inFlight = false;
  #epoch = 0;
  #timer: TimerHandle | null = null;
  #tickTimer: TimerHandle | null = null;
  #manual = false;
  #suspended = false;
  #visible = false;
  #authenticationPending = false;
  #opening: PendingOpen | null = null;
  #openFailure: string | null = null;
  #soundEnabled: boolean;

  constructor(options: NotificationManagerOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#state = options.state ?? new NotificationState(this.#clock);
    this.#soundEnabled = options.soundEnabled ?? true;
    this.#alerts = new NotificationAlerts({
      state: this.#state,
      createNative: options.createNative,
      playSound: options.playSound,
      soundEnabled: () => this.#soundEnabled,
      onClick: (key, item) => this.#bannerClicked(key, item),
      report: (error) => this.#report(error),
      ...(options.attention ? { attention: options.attention } : {}),
    });
  }

  get state(): NotificationState {
    return this.#state;
  }

  /** The navigation under way, if any; a pending open blocks an update restart. */
  get opening(): PendingOpen | null {
    return this.#opening;
  }

  /** The delivery line of the actions menu: empty while delivery is current. */
  deliveryMessage(): string {
    return this.#state.view(null).message;
  }

  get running(): boolean {
    return this.#running;
  }

  get suspended(): boolean {
    return this.#suspended;
  }

  /** A browser sign-in is under way: no reads, renders or actions. */
  get authenticationPending(): boolean {
    return this.#authenticationPending;
  }

  get soundEnabled(): boolean {
    return this.#soundEnabled;
  }

  /** The account epoch; advances on every invalidation and on suspend. */
  get epoch(): number {
    return this.#epoch;
  }

  /** The window is presented. */
  get visible(): boolean {
    return this.#visible;
  }

  /** Starts polling (a read at once, then 3 s after each read ends) and the 1 s render tick. Idempotent. */
  start(): void {
    if (this.#running) return;
    this.#running = true;
    this.#scheduleRead(0);
    this.#armTick();
  }

  /** Stops polling and the tick, forgets the account and closes banner and window. Idempotent. */
  stop(): void {
    this.#running = false;
    this.#startOver(false);
    this.#cancelReadTimer();
    if (this.#tickTimer !== null) {
      this.#clock.clearTimer(this.#tickTimer);
      this.#tickTimer = null;
    }
  }

  /**
   * A sign-in cookie changed: starts a new account epoch, forgets the state (but for the identities already seen,
   * should the next snapshot name the same account), a pending or failed open and a menu request, and closes
   * banner and window. Reads, opens and banner clicks of the old epoch then change nothing.
   */
  invalidate(): void {
    this.#startOver(true);
  }

  #startOver(keepSeen: boolean): void {
    this.#epoch += 1;
    this.#state.reset({ keepSeen });
    this.#opening = null;
    this.#openFailure = null;
    this.#manual = false;
    this.#visible = false;
    this.#alerts.withdraw();
    this.#closePresentation();
  }

  /**
   * The system goes to sleep: no reads or renders until `resume`; banner and window close, but a window that was
   * up comes back after waking (with the offline message until a read succeeds).
   */
  suspend(): void {
    this.#suspended = true;
    this.#epoch += 1;
    this.#state.fail();
    this.#alerts.withdraw();
    this.#closePresentation();
  }

  /** The system woke: nothing is actionable until a new read succeeds, and that read starts at once. */
  resume(): void {
    this.#suspended = false;
    this.#state.fail();
    this.#readNow();
  }

  /** A browser sign-in began: forget the account and stop reading until `endAuthentication`. */
  beginAuthentication(): void {
    this.#authenticationPending = true;
    this.#startOver(false);
    this.#cancelReadTimer();
  }

  /** The browser sign-in ended (in any way): start over with a fresh state and read at once. */
  endAuthentication(): void {
    this.#authenticationPending = false;
    this.#startOver(false);
    this.#readNow();
  }

  /** Sets the sound preference; false (and nothing changes) for anything but a boolean. */
  setSoundEnabled(enabled: unknown): boolean {
    if (typeof enabled !== 'boolean') return false;
    this.#soundEnabled = enabled;
    this.render();
    return true;
  }

  /** The user asked for the window from the menu: it stays up, with the empty state if need be. */
  show(): void {
    this.#manual = true;
    this.render();
  }

  /**
   * Open, Snooze or Dismiss of exactly the item revision the user saw, from the window or the banner. Returns
   * true when carried out. While an open of the item is under way only a dismissal is accepted, so a double click
   * navigates once.
   */
  action(id: unknown, revision: unknown, name: unknown): boolean {
    if (this.#suspended || this.#authenticationPending || !this.#running) return false;
    if (typeof id !== 'string' || typeof revision !== 'number') return false;
    const key = itemKey(this.#epoch, id, revision);
    if (this.#opening?.key === key && name !== 'dismiss') return false;

    if (name === 'open') {
      const item = this.#state.actionable(id, revision);
      if (!item) return false;
      const pending: PendingOpen = { key, epoch: this.#epoch, id, revision, path: item.path };
      this.#opening = pending;
      this.#openFailure = null;
      this.#background(() => this.#open(pending));
      this.render();
      return true;
    }
    if (name !== 'snooze' && name !== 'dismiss') return false;
    if (!this.#state.action(id, revision, name)) return false;
    if (name === 'dismiss' && this.#opening?.key === key) this.#opening = null;
    this.#manual = false;
    this.render();
    return true;
  }

  /** The user closed the window: the top item (if any) is dismissed, and the window shows the next one. */
  dismiss(): void {
    const top = this.#state.next();
    if (top) {
      this.#state.action(top.id, top.revision, 'dismiss');
      if (this.#opening?.key === itemKey(this.#epoch, top.id, top.revision)) this.#opening = null;
    }
    this.#manual = false;
    this.#visible = false;
    this.render();
  }

  /** Recomputes banner, cues and window from the state. Nothing happens while stopped, asleep or signing in. */
  render(): void {
    if (!this.#running || this.#suspended || this.#authenticationPending) return;
    const item = this.#state.next();
    const key = item ? itemKey(this.#epoch, item.id, item.revision) : null;
    const view = this.#state.view(item);

    this.#alerts.update(item, key, view.item);

    const model: PresentationModel = {
      ...view,
      opening: key !== null && this.#opening?.key === key,
      epoch: this.#epoch,
      soundEnabled: this.#soundEnabled,
    };
    if (key !== null && this.#openFailure === key) model.message = OPEN_FAILED_MESSAGE;

    // A window that is up while signed in stays up through a loss of authority, showing the offline message.
    const keepOffline = this.#visible && !this.#state.authoritative() && this.#state.login !== null;
    if (item || this.#manual || keepOffline) {
      this.#visible = true;
      this.#guard(() => this.#options.present(model));
    } else {
      this.#visible = false;
      this.#closePresentation();
    }
  }

  #bannerClicked(key: string, item: NotificationItem): void {
    const { id, revision, path } = item;
    // The key names the epoch: a banner of an earlier account opens nothing.
    if (key !== itemKey(this.#epoch, id, revision)) return;
    if (this.#state.actionable(id, revision)?.path !== path) return;
    this.action(id, revision, 'open');
  }

  async #read(): Promise<void> {
    if (!this.#running || this.#suspended || this.#authenticationPending || this.#inFlight) return;
    this.#inFlight = true;
    const epoch = this.#epoch;
    try {
      let result: NotificationResult;
      try {
        result = await this.#options.fetchSnapshot();
      } catch (error) {
        if (this.#current(epoch)) this.#readFailed(error);
        return;
      }
      if (!this.#current(epoch)) return;
      try {
        this.#apply(result);
      } catch (error) {
        this.#readFailed(error);
      }
    } finally {
      this.#inFlight = false;
      if (this.#running) {
        this.render();
        this.#scheduleRead(INTERVAL_MS);
      }
    }
  }

  #apply(result: NotificationResult): void {
    if (result?.state === 'logout') {
      this.#startOver(false);
      return;
    }
    if (result?.state !== 'snapshot') throw new Error('Unexpected notification response');
    const login = this.#state.login;
    if (login !== null && result.snapshot.login !== login) this.invalidate();
    this.#state.accept(result.snapshot);
  }

  #readFailed(error: unknown): void {
    this.#state.fail();
    this.#report(error);
  }

  /** Still the epoch a continuation began in, and in a state where its result may count. */
  #current(epoch: number): boolean {
    return this.#running && !this.#suspended && !this.#authenticationPending && this.#epoch === epoch;
  }

  async #open(pending: PendingOpen): Promise<void> {
    let failure: unknown = null;
    try {
      if ((await this.#options.openPage(pending.path)) !== true) {
        failure = new Error('Notification navigation did not complete');
      }
    } catch (error) {
      failure = error ?? new Error('Notification navigation did not complete');
    }
    const same = this.#epoch === pending.epoch && this.#opening === pending;
    if (failure === null) {
      const item = same && !this.#suspended ? this.#state.actionable(pending.id, pending.revision) : null;
      if (item && item.path === pending.path) {
        // Opening never accepts a ready check: it stays until the server withdraws it.
        if (item.kind !== 'MM_READY_CHECK') this.#state.action(pending.id, pending.revision, 'open');
        this.#manual = false;
      }
    } else if (same) {
      this.#openFailure = pending.key;
      this.#report(failure);
    }
    if (this.#opening === pending) this.#opening = null;
    this.render();
  }

  #scheduleRead(delayMs: number): void {
    this.#cancelReadTimer();
    if (!this.#running || this.#suspended || this.#authenticationPending) return;
    this.#timer = this.#clock.setTimer(() => {
      this.#timer = null;
      this.#background(() => this.#read());
    }, delayMs);
  }

  #readNow(): void {
    if (this.#inFlight) return;
    this.#cancelReadTimer();
    this.#background(() => this.#read());
  }

  #cancelReadTimer(): void {
    if (this.#timer === null) return;
    this.#clock.clearTimer(this.#timer);
    this.#timer = null;
  }

  #armTick(): void {
    this.#tickTimer = this.#clock.setTimer(() => {
      this.#tickTimer = null;
      if (!this.#running) return;
      this.#armTick();
      this.render();
    }, RENDER_TICK_MS);
  }

  // Reads and opens handle their own outcome; anything that still escapes goes to the error reporter.
  #background(work: () => Promise<void>): void {
    runInBackground(work, (error) => this.#report(error));
  }

  #closePresentation(): void {
    this.#guard(() => this.#options.closePresentation());
  }

  // Presentation and banner failures are reported but never stop a render, a read or a timer.
  #guard(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.#report(error);
    }
  }

  #report(error: unknown): void {
    try {
      this.#options.onError(error);
    } catch {
      // The reporter is the last resort; nothing is left to tell.
    }
  }
}
