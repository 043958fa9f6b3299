import type { Cancellable } from '../base/event-shapes';

export const STOP_UNCONFIRMED_TITLE = 'AntiCheat is still running';
export const STOP_UNCONFIRMED_TEXT =
  'Tavro Series could not confirm that its owned AntiCheat process stopped. Quit was cancelled. Try Stop again.';

/** The update manager, as the quit guard drives it. */
export interface QuitUpdates {
  readonly phase: string;
  readonly simulation: boolean;
  /** Stops checks and transfers; a promise it returns settles once a stopped download has cleaned up (bounded). */
  stopForQuit(): unknown;
  clearQuitting(): void;
  startAutomaticChecks(): void;
  set(phase: 'ready', message: string): void;
  /** Hands over to the installer framework; false when no prepared update is waiting. */
  quitAndInstall(): boolean;
}

/** Everything the quit stops, in the order it stops them. */
export interface QuitServices {
  updates: QuitUpdates;
  notifications: { stop(): void; start(): void };
  /** None on a platform without the notification surfaces. */
  audio: { stop(): void } | null;
  /** A fixture run signs in inside the tab and has no browser sign-in. */
  signIn: { stop(): void } | null;
  /** None when the platform offers no Studio or it could not be made. */
  studio: { dispose(): void } | null;
  supervisor: { stop(): Promise<unknown> };
}

export interface QuitGuardOptions {
  /** The running services; null before a start has made them, when a quit has nothing to wait for. */
  services: () => QuitServices | null;
  /** Why an update restart must wait, or null. */
  restartBlocker: () => string | null;
  /** Brings up the update window with the current state. */
  showUpdates: () => void;
  /** Asks the application to quit; the guard runs again on that attempt. */
  quit: () => void;
  /**
   * Schedules a relaunch of this process once it has ended. The platform cannot take one back, so it is asked
   * for only once the quit it rides on is certain.
   */
  relaunch: () => void;
  /** Tells the user that the quit was cancelled because the helper's stop was not confirmed. */
  showStopUnconfirmed: () => void;
  onError: (error: unknown) => void;
}

/**
 * Runs on every attempt to quit. The process may end only once the anti-cheat supervisor has confirmed that its
 * helper stopped; until then every attempt is cancelled, and a stop that cannot be confirmed cancels the quit and
 * brings the services back.
 */
export class QuitGuard {
  readonly #options: QuitGuardOptions;
  #quitPending = false;
  #allowQuit = false;
  #updateRestartRequested = false;

  constructor(options: QuitGuardOptions) {
    this.#options = options;
  }

  get quitPending(): boolean {
    return this.#quitPending;
  }

  get allowQuit(): boolean {
    return this.#allowQuit;
  }

  get updateRestartRequested(): boolean {
    return this.#updateRestartRequested;
  }

  /** Marks the coming quit as a restart to install an update. */
  requestUpdateRestart(): void {
    this.#updateRestartRequested = true;
  }

  /** The platform's before-quit hook. */
  onBeforeQuit(event: Cancellable): void {
    if (this.#allowQuit) return;
    const services = this.#options.services();
    // Before a start has made the services there is no helper whose stop the quit must wait for.
    if (!services) return;
    event.preventDefault();
    if (this.#quitPending) return;
    if (services.updates.phase === 'preparing') {
      // The installer framework's preparation cannot be cancelled; the user tries again once it is done.
      this.#options.showUpdates();
      return;
    }
    if (this.#updateRestartRequested) {
      const reason = this.#options.restartBlocker();
      if (reason) {
        this.#updateRestartRequested = false;
        services.updates.set('ready', reason);
        return;
      }
    }
    this.#quitPending = true;
    let updatesStopped: unknown;
    this.#attempt(() => (updatesStopped = services.updates.stopForQuit()));
    this.#attempt(() => services.notifications.stop());
    this.#attempt(() => services.audio?.stop());
    this.#attempt(() => services.signIn?.stop());
    this.#attempt(() => services.studio?.dispose());
    // Settled on a later turn in every case, so the next quit never runs inside this hook.
    let stopped: Promise<unknown>;
    try {
      stopped = Promise.resolve(services.supervisor.stop());
    } catch (error) {
      // A stop that throws is a stop that was not confirmed.
      stopped = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // A stopped download's staging folder (up to 1 GiB) is removed before the process may end.
    const cleaned = Promise.resolve(updatesStopped).catch((error: unknown) => this.#options.onError(error));
    Promise.all([stopped, cleaned]).then(
      () => this.#released(services),
      (error: unknown) => this.#cancelled(services, error),
    );
  }

  #released(services: QuitServices): void {
    this.#allowQuit = true;
    const updates = services.updates;
    if (this.#updateRestartRequested) {
      // A simulated update restarts on the same build; a real one is handed to the installer framework.
      if (updates.simulation) this.#attempt(() => this.#options.relaunch());
      else {
        let handedOver = false;
        this.#attempt(() => (handedOver = updates.quitAndInstall()));
        if (handedOver) return;
      }
    }
    this.#options.quit();
  }

  #cancelled(services: QuitServices, error: unknown): void {
    this.#options.onError(error);
    this.#quitPending = false;
    this.#updateRestartRequested = false;
    this.#attempt(() => {
      services.updates.clearQuitting();
      services.updates.startAutomaticChecks();
    });
    this.#attempt(() => services.notifications.start());
    this.#attempt(() => this.#options.showStopUnconfirmed());
  }

  #attempt(work: () => unknown): void {
    try {
      work();
    } catch (error) {
      this.#options.onError(error);
    }
  }
}
