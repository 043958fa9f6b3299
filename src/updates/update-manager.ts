import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../base/clock';
import { runInBackground } from '../base/background';
import { reportError as defaultReportError } from '../base/error-log';
import { DigestWriter } from './update-digest';
import { receivePackage } from './update-download';
import {
  decodeMetadata,
  FEED,
  feedResourceUrl,
  isNewerVersion,
  MAX_METADATA_BYTES,
  METADATA_FILE,
  releasesLine,
  type ReleaseRecord,
} from './update-feed';
import {
  defaultRequester,
  INACTIVITY_TIMEOUT_MS,
  METADATA_DEADLINE_MS,
  readFeedBody,
  requestFeed,
  type FeedRequestOptions,
  type HttpsRequester,
} from './update-request';
import { AutomaticChecks, FIRST_AUTOMATIC_CHECK_MS } from './update-schedule';
import { DownloadSimulation, simulatedRelease } from './update-simulation';
import { StagingArea, waitAtMost } from './update-staging';
import {
  UPDATE_MESSAGES,
  type PlatformUpdater,
  type UpdateAppInfo,
  type UpdateManagerOptions,
  type UpdatePhase,
  type UpdatePresenter,
  type UpdateSnapshot,
} from './update-types';

export type {
  PlatformUpdater,
  UpdateAppInfo,
  UpdateManagerOptions,
  UpdatePhase,
  UpdatePresenter,
  UpdateSnapshot,
} from './update-types';

export const FIRST_RUN_WAIT_MS = 10_000;
export const FIRST_RUN_SWITCH = '--squirrel-firstrun';
export const PROGRESS_INTERVAL_MS = 100;
/** How long a quit waits for a stopped download to remove its staging directory before it goes on. */
export const QUIT_CLEANUP_WAIT_MS = 5000;

const STOPPED_FOR_QUIT = 'The update transfer was stopped because the application is quitting.';

/**
 * Keeps the installed application current with the user's consent: a quiet metadata check, a download only on
 * request, verification while the package streams into a private staging folder, and the hand-over to the
 * platform updater. Nothing is installed until an explicit restart passes the quit guards.
 */
export class UpdateManager {
  readonly #app: UpdateAppInfo;
  readonly #updater: PlatformUpdater;
  readonly #presenter: UpdatePresenter;
  readonly #onChange: (snapshot: UpdateSnapshot) => void;
  readonly #restartCheck: () => string | null | undefined;
  readonly #onRestart: () => void;
  readonly #feed: string;
  readonly #requester: HttpsRequester;
  readonly #clock: Clock;
  readonly #fileExists: (file: string) => boolean;
  readonly #report: (error: unknown) => void;
  readonly #inactivityMs: number;
  readonly #metadataDeadlineMs: number;
  readonly #simulation: boolean;
  readonly #firstRunEnd: number;
  readonly #staging: StagingArea;
  readonly #checks: AutomaticChecks;
  readonly #simulated: DownloadSimulation;

  #phase: UpdatePhase = 'idle';
  #message = '';
  #release: ReleaseRecord | null = null;
  #received = 0;
  #busy = false;
  #controller: AbortController | null = null;
  /** The staging directory of the package being downloaded or prepared; null once its removal has begun. */
  #stagingDir: string | null = null;
  /** The running download, until it has ended and removed its staging directory. */
  #transfer: Promise<void> | null = null;
  #quitting = false;
  #lastProgress = 0;

  readonly #onPlatformError = (error: Error): void => {
    if (!this.#preparing()) return;
    this.#report(error);
    this.#endPreparation('error', UPDATE_MESSAGES.prepareFailed);
  };

  readonly #onPlatformCurrent = (): void => {
    if (!this.#preparing()) return;
    this.#endPreparation('current', UPDATE_MESSAGES.platformCurrent);
  };

  readonly #onPlatformPrepared = (_event: unknown, _notes: string, releaseName: string): void => {
    if (!this.#preparing()) return;
    if (releaseName !== this.#release?.version) {
      this.#endPreparation('error', UPDATE_MESSAGES.unexpectedVersion);
    } else {
      this.#endPreparation('ready', UPDATE_MESSAGES.ready);
    }
  };

  constructor(options: UpdateManagerOptions) {
    this.#app = options.app;
    this.#updater = options.updater;
    this.#presenter = options.presenter;
    this.#onChange = options.onChange;
    this.#restartCheck = options.restartCheck;
    this.#onRestart = options.onRestart;
    this.#feed = options.feed ?? FEED;
    this.#requester = options.requester ?? defaultRequester;
    this.#clock = options.clock ?? systemClock;
    this.#fileExists = options.fileExists ?? fs.existsSync;
    this.#report = options.reportError ?? defaultReportError;
    this.#inactivityMs = options.inactivityMs ?? INACTIVITY_TIMEOUT_MS;
    this.#metadataDeadlineMs = options.metadataDeadlineMs ?? METADATA_DEADLINE_MS;
    this.#simulation = options.simulationRequested && !options.app.packaged;
    this.#firstRunEnd = options.app.argv.includes(FIRST_RUN_SWITCH)
      ? this.#clock.monotonic() + FIRST_RUN_WAIT_MS
      : Number.NEGATIVE_INFINITY;
    this.#staging = new StagingArea(options.app.userDataDir, options.removeDirectory);
    this.#checks = new AutomaticChecks(this.#clock);
    this.#simulated = new DownloadSimulation(this.#clock);
    this.#updater.on('error', this.#onPlatformError);
    this.#updater.on('update-not-available', this.#onPlatformCurrent);
    this.#updater.on('update-downloaded', this.#onPlatformPrepared);
  }

  get phase(): UpdatePhase {
    return this.#phase;
  }

  get busy(): boolean {
    return this.#busy;
  }

  get simulation(): boolean {
    return this.#simulation;
  }

  get quitting(): boolean {
    return this.#quitting;
  }

  /** True in simulation; otherwise only in an installed Windows x64 build. */
  supported(): boolean {
    if (this.#simulation) return true;
    const { platform, arch, packaged, execPath } = this.#app;
    if (platform !== 'win32' || arch !== 'x64' || !packaged) return false;
    const root = path.win32.dirname(path.win32.dirname(execPath));
    try {
      return this.#fileExists(path.win32.join(root, 'Update.exe'));
    } catch {
      return false;
    }
  }

  snapshot(): UpdateSnapshot {
    return {
      phase: this.#phase,
      message: this.#message,
      currentVersion: this.#app.version,
      version: this.#release?.version ?? null,
      notes: this.#release?.notes ?? '',
      received: this.#received,
      total: this.#release?.size ?? 0,
      simulation: this.#simulation,
    };
  }

  /** Stores the phase and message, tells the application, and (unless quitting) presents the new state. */
  set(phase: UpdatePhase, message: string): void {
    this.#phase = phase;
    this.#message = message;
    const snapshot = this.snapshot();
    this.#guarded(() => this.#onChange(snapshot));
    if (!this.#quitting) this.#guarded(() => this.#presenter.present(snapshot));
  }

  /**
   * Schedules quiet checks: the first shortly after start (after the installer's first-run wait), then every 6 h.
   * Staging directories left by an earlier run that was killed are removed first.
   */
  startAutomaticChecks(): void {
    if (this.#checks.scheduled || this.#quitting || !this.supported()) return;
    if (!this.#simulation) runInBackground(this.#staging.sweep(), this.#report);
    const firstRunLeft = this.#firstRunEnd - this.#clock.monotonic();
    this.#checks.start(Math.max(FIRST_AUTOMATIC_CHECK_MS, firstRunLeft + 100), () => this.#automaticCheck());
  }

  /** One metadata check. Resolves when it has ended; failures end in phase `error`, never in a rejection. */
  async check(): Promise<void> {
    if (this.#quitting) return;
    if (this.#busy || this.#phase === 'available' || this.#phase === 'ready') {
      this.#guarded(() => this.#presenter.present(this.snapshot()));
      return;
    }
    if (!this.supported()) {
      this.set('unavailable', UPDATE_MESSAGES.unsupported);
      return;
    }
    if (this.#clock.monotonic() < this.#firstRunEnd) {
      this.set('unavailable', UPDATE_MESSAGES.firstRun);
      return;
    }
    this.#busy = true;
    this.#release = null;
    const controller = new AbortController();
    this.#controller = controller;
    this.set('checking', UPDATE_MESSAGES.checking);
    try {
      if (this.#simulation) {
        const release = simulatedRelease(this.#app.version);
        this.#busy = false;
        this.#release = release;
        this.set('available', UPDATE_MESSAGES.simulationAvailable);
        return;
      }
      await this.#staging.sweep();
      const reply = await requestFeed(feedResourceUrl(this.#feed, METADATA_FILE), {
        ...this.#requestOptions(controller),
        deadlineMs: this.#metadataDeadlineMs,
      });
      const bytes = await readFeedBody(reply, MAX_METADATA_BYTES, 'The update metadata is too long.');
      const release = decodeMetadata(bytes);
      const newer = isNewerVersion(release.version, this.#app.version);
      this.#busy = false;
      if (newer) {
        this.#release = release;
        this.set('available', UPDATE_MESSAGES.available);
      } else {
        this.set('current', UPDATE_MESSAGES.current);
      }
    } catch (error) {
      this.#report(error);
      this.#busy = false;
      this.set('error', UPDATE_MESSAGES.checkFailed);
    } finally {
      if (this.#controller === controller) this.#controller = null;
    }
  }

  /**
   * The consented download of the offered release. Resolves once the verified package has been handed to the
   * platform updater (which reports later through its events) or the attempt has failed and cleaned up.
   */
  async download(): Promise<void> {
    const release = this.#release;
    if (this.#quitting || this.#busy || this.#phase !== 'available' || !release) return;
    this.#busy = true;
    this.#received = 0;
    const controller = new AbortController();
    this.#controller = controller;
    this.set('downloading', UPDATE_MESSAGES.downloading);
    this.#lastProgress = this.#clock.monotonic();
    if (this.#simulation) {
      this.#simulateDownload(release.size);
      return;
    }
    const transfer = this.#transferPackage(release, controller);
    this.#transfer = transfer;
    try {
      await transfer;
    } finally {
      if (this.#transfer === transfer) this.#transfer = null;
      if (this.#controller === controller) this.#controller = null;
    }
  }

  /** Restart to install, only from `ready` and only when the restart blocker has no reason to wait. */
  requestRestart(): void {
    if (this.#phase !== 'ready' || this.#busy || this.#quitting) return;
    const reason = this.#restartCheck();
    if (reason) {
      this.set('ready', reason);
      return;
    }
    this.#onRestart();
  }

  /**
   * Hands over to the platform updater's quit-and-install once the quit guard has released the quit. Returns
   * false (and does nothing) unless a real prepared update is waiting.
   */
  quitAndInstall(): boolean {
    if (this.#phase !== 'ready' || this.#simulation) return false;
    this.#updater.quitAndInstall();
    return true;
  }

  /**
   * Called by the quit guard: no more presenting, the running transfer is aborted and both timers cancelled.
   * Resolves once a stopped download has removed its staging directory, or after a few seconds at most, so that
   * the quit can wait for it without ever hanging on it.
   */
  stopForQuit(): Promise<void> {
    this.#quitting = true;
    this.#controller?.abort(new Error(STOPPED_FOR_QUIT));
    this.#checks.cancel();
    if (this.#simulated.stop()) {
      // A simulated transfer cut short ends like a real one, so a cancelled quit does not leave it busy.
      this.#busy = false;
      this.set('error', UPDATE_MESSAGES.downloadFailed);
    }
    if (this.#transfer === null && !this.#staging.removing) return Promise.resolve();
    const cleanup = Promise.all([this.#transfer, this.#staging.settled()]);
    return waitAtMost(this.#clock, QUIT_CLEANUP_WAIT_MS, cleanup);
  }

  /** Called when a quit was cancelled; the application then restarts the automatic checks. */
  clearQuitting(): void {
    this.#quitting = false;
  }

  /** Stops everything and detaches from the platform updater. Safe to call more than once. */
  dispose(): Promise<void> {
    const stopped = this.stopForQuit();
    this.#updater.removeListener('error', this.#onPlatformError);
    this.#updater.removeListener('update-not-available', this.#onPlatformCurrent);
    this.#updater.removeListener('update-downloaded', this.#onPlatformPrepared);
    return stopped;
  }

  async #transferPackage(release: ReleaseRecord, controller: AbortController): Promise<void> {
    let writer: DigestWriter | null = null;
    try {
      // The digest workers start while the staging folder is made and the request goes out.
      writer = new DigestWriter();
      const staging = await this.#staging.create();
      this.#stagingDir = staging;
      controller.signal.throwIfAborted();
      const reply = await requestFeed(
        feedResourceUrl(this.#feed, release.filename),
        this.#requestOptions(controller),
      );
      await receivePackage(
        reply,
        path.join(staging, release.filename),
        release,
        (received) => this.#progress(received),
        { writer },
      );
      controller.signal.throwIfAborted();
      await fsp.writeFile(path.join(staging, 'RELEASES'), releasesLine(release), { flag: 'wx', mode: 0o600 });
      controller.signal.throwIfAborted();
      this.set('preparing', UPDATE_MESSAGES.preparing);
      this.#updater.setFeedURL({ url: staging });
      this.#updater.checkForUpdates();
    } catch (error) {
      this.#report(error);
      // A platform event may already have ended the preparation; then there is nothing left to undo.
      const dir = this.#stagingDir;
      if (!this.#busy || (this.#phase === 'preparing' && dir === null)) return;
      this.#stagingDir = null;
      if (dir !== null) await this.#staging.remove(dir);
      this.#busy = false;
      this.set('error', UPDATE_MESSAGES.downloadFailed);
    } finally {
      // The package, if it was reached, has already stopped the workers before closing its file.
      if (writer) runInBackground(writer.close(), this.#report);
    }
  }

  #requestOptions(controller: AbortController): FeedRequestOptions {
    return {
      requester: this.#requester,
      signal: controller.signal,
      clock: this.#clock,
      inactivityMs: this.#inactivityMs,
    };
  }

  #progress(received: number): void {
    this.#received = received;
    const now = this.#clock.monotonic();
    if (now - this.#lastProgress >= PROGRESS_INTERVAL_MS) {
      this.#lastProgress = now;
      this.set('downloading', UPDATE_MESSAGES.downloading);
    }
  }

  /** Platform events count only while a real package is being prepared and no event has ended that yet. */
  #preparing(): boolean {
    return this.#phase === 'preparing' && !this.#simulation && this.#stagingDir !== null;
  }

  /** The package has been taken or refused: the staging directory goes, then the phase changes. */
  #endPreparation(phase: UpdatePhase, message: string): void {
    const dir = this.#stagingDir;
    this.#stagingDir = null;
    const removed = dir === null ? Promise.resolve() : this.#staging.remove(dir);
    runInBackground(
      removed.then(() => {
        this.#busy = false;
        this.set(phase, message);
      }),
      this.#report,
    );
  }

  #simulateDownload(size: number): void {
    this.#simulated.start(size, {
      downloading: (received) => {
        this.#received = received;
        this.set('downloading', UPDATE_MESSAGES.simulationDownloading);
      },
      preparing: () => this.set('preparing', UPDATE_MESSAGES.simulationPreparing),
      ready: () => {
        this.#busy = false;
        this.set('ready', UPDATE_MESSAGES.simulationReady);
      },
    });
  }

  /** One tick of the automatic checks; false once quitting, which ends them. */
  #automaticCheck(): boolean {
    if (this.#quitting) return false;
    if (!this.#busy && this.#phase !== 'available' && this.#phase !== 'ready') {
      runInBackground(this.check(), this.#report);
    }
    return true;
  }

  #guarded(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.#report(error);
    }
  }
}
