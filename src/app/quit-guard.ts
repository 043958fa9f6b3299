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

/** Everything the quit stops, each absent when this run has none. */
export interface QuitServices {
  updates: QuitUpdates | null;
  notifications: { stop(): void; start(): void } | null;
  audio: { stop(): void } | null;
  signIn: { stop(): void } | null;
  studio: { dispose(): void } | null;
  supervisor: { stop(): Promise<unknown> } | null;
}

export interface QuitGuardOptions {
  services: () => QuitServices;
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
    event.preventDefault();
    if (this.#quitPending) return;
    const services = this.#options.services();
    if (services.updates?.phase === 'preparing') {
      // The installer framework's preparation cannot be cancelled; the user tries again once it is done.
      this.#options.showUpdates();
      return;
    }
    if (this.#updateRestartRequested) {
      const reason = this.#options.restartBlocker();
      if (reason) {
        this.#updateRestartRequested = false;
        services.updates?.set('ready', reason);
        return;
      }
    }
    this.#quitPending = true;
    let updatesStopped: unknown;
    this.#attempt(() => (updatesStopped = services.updates?.stopForQuit()));
    this.#attempt(() => services.notifications?.stop());
    this.#attempt(() => services.audio?.stop());
    this.#attempt(() => services.signIn?.stop());
    this.#attempt(() => services.studio?.dispose());
    // Settled on a later turn in every case, so the next quit never runs inside this hook.
    const stopped = services.supervisor ? services.supervisor.stop() : Promise.resolve();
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
    if (this.#updateRestartRequested && updates) {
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
      services.updates?.clearQuitting();
      services.updates?.startAutomaticChecks();
    });
    this.#attempt(() => services.notifications?.start());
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
