import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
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
  nextPatchVersion,
  packageFileName,
  releasesLine,
  type ReleaseRecord,
} from './update-feed';
import {
  defaultRequester,
  INACTIVITY_TIMEOUT_MS,
  readFeedBody,
  requestFeed,
  systemClock,
  type HttpsRequester,
  type UpdateClock,
} from './update-request';

export const AUTOMATIC_CHECK_INTERVAL = 21_600_000;
export const FIRST_AUTOMATIC_CHECK_MS = 1500;
export const FIRST_RUN_WAIT_MS = 10_000;
export const FIRST_RUN_SWITCH = '--squirrel-firstrun';
export const PROGRESS_INTERVAL_MS = 100;
export const SIMULATED_PACKAGE_BYTES = 20_971_520;
export const SIMULATED_DOWNLOAD_MS = 6500;
export const SIMULATED_STEP_MS = 100;
export const SIMULATED_PREPARE_MS = 1000;

export const UPDATE_MESSAGES = {
  unsupported:
    'Updates require the installed Windows x64 app. Download the current installer from the Tavro Series website.',
  firstRun: 'Windows is finishing installation. Wait a few seconds, then check again.',
  checking: 'Checking for updates. No application package is being downloaded.',
  available: 'A new version is available. Download it only when you are ready.',
  current: 'You are using the latest available version.',
  checkFailed: 'Could not check for updates. Check your connection and try again.',
  downloading: 'Downloading the update. You can hide this window and continue using Tavro Series.',
  preparing: 'Download verified. Windows is preparing the update; this step has no percentage estimate.',
  downloadFailed:
    'The update could not be downloaded or prepared. Nothing was restarted. Check again to retry.',
  prepareFailed: 'Windows could not prepare the update. Try checking again.',
  platformCurrent: 'Windows reports that no newer update is available.',
  unexpectedVersion: 'Windows reported an unexpected update version. Restart was not requested.',
  ready:
    'The update is ready. Restart and install now, or choose Later to use it on your next normal restart.',
  simulationNotes: 'Development simulation. No package will be downloaded or installed.',
  simulationAvailable:
    'Update simulation: click Download to preview progress. No real update will be installed.',
  simulationDownloading: 'Update simulation: no package is being downloaded.',
  simulationPreparing: 'Update simulation: preparing the restart button. No installation is taking place.',
  simulationReady: 'Simulation ready. Restart relaunches this development app only; nothing is installed.',
} as const;

export type UpdatePhase =
  | 'idle'
  | 'unavailable'
  | 'checking'
  | 'current'
  | 'available'
  | 'downloading'
  | 'preparing'
  | 'ready'
  | 'error';

/** What the update window, the bar, the menu and the tooltip show. */
export interface UpdateSnapshot {
  phase: UpdatePhase;
  message: string;
  currentVersion: string;
  /** The offered version, or null when nothing is offered. */
  version: string | null;
  notes: string;
  received: number;
  /** The offered package size, or 0. */
  total: number;
  simulation: boolean;
}

/** The facts about the running application that decide whether and how it can update. */
export interface UpdateAppInfo {
  /** The installed version, as the application reports it. */
  version: string;
  packaged: boolean;
  /** The user-data folder; packages are staged in its `updates` folder. */
  userDataDir: string;
  platform: string;
  arch: string;
  /** The running executable; an installed app has Squirrel's `Update.exe` two folders up. */
  execPath: string;
  argv: readonly string[];
}

/** The platform's Squirrel.Windows updater (Electron's `autoUpdater` satisfies it). */
export interface PlatformUpdater {
  setFeedURL(options: { url: string }): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'update-not-available', listener: () => void): unknown;
  on(
    event: 'update-downloaded',
    listener: (event: unknown, releaseNotes: string, releaseName: string) => void,
  ): unknown;
  removeListener(event: 'error', listener: (error: Error) => void): unknown;
  removeListener(event: 'update-not-available', listener: () => void): unknown;
  removeListener(
    event: 'update-downloaded',
    listener: (event: unknown, releaseNotes: string, releaseName: string) => void,
  ): unknown;
}

/** The update window: it keeps the latest snapshot and shows it only while the user has the window open. */
export interface UpdatePresenter {
  present(snapshot: UpdateSnapshot): void;
}

export interface UpdateManagerOptions {
  app: UpdateAppInfo;
  updater: PlatformUpdater;
  presenter: UpdatePresenter;
  /** Called with every new state, also while quitting. */
  onChange: (snapshot: UpdateSnapshot) => void;
  /** The restart blocker: a reason why a restart must wait, or nothing. */
  restartCheck: () => string | null | undefined;
  /** Begins the update restart: the application marks the quit as one and quits. */
  onRestart: () => void;
  /** Whether the run asked for the simulation; honoured only in unpackaged builds. */
  simulationRequested: boolean;
  /** The feed folder URL (default: the build's feed). */
  feed?: string;
  requester?: HttpsRequester;
  clock?: UpdateClock;
  fileExists?: (file: string) => boolean;
  reportError?: (error: unknown) => void;
  inactivityMs?: number;
}

const STOPPED_FOR_QUIT = 'The update transfer was stopped because the application is quitting.';

function unref(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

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
  readonly #clock: UpdateClock;
  readonly #fileExists: (file: string) => boolean;
  readonly #report: (error: unknown) => void;
  readonly #inactivityMs: number;
  readonly #simulation: boolean;
  readonly #firstRunEnd: number;

  #phase: UpdatePhase = 'idle';
  #message = '';
  #release: ReleaseRecord | null = null;
  #received = 0;
  #busy = false;
  #controller: AbortController | null = null;
  #staging: string | null = null;
  #quitting = false;
  #checkTimer: unknown = null;
  #simulationTimer: unknown = null;
  #lastProgress = 0;

  readonly #onPlatformError = (error: Error): void => {
    if (this.#phase !== 'preparing' || this.#simulation) return;
    this.#report(error);
    this.#endPreparation('error', UPDATE_MESSAGES.prepareFailed);
  };

  readonly #onPlatformCurrent = (): void => {
    if (this.#phase !== 'preparing' || this.#simulation) return;
    this.#endPreparation('current', UPDATE_MESSAGES.platformCurrent);
  };

  readonly #onPlatformPrepared = (_event: unknown, _notes: string, releaseName: string): void => {
    if (this.#phase !== 'preparing' || this.#simulation) return;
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
    this.#simulation = options.simulationRequested && !options.app.packaged;
    this.#firstRunEnd = options.app.argv.includes(FIRST_RUN_SWITCH)
      ? this.#clock.now() + FIRST_RUN_WAIT_MS
      : Number.NEGATIVE_INFINITY;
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

  /** Schedules quiet checks: the first shortly after start (after the installer's first-run wait), then every 6 h. */
  startAutomaticChecks(): void {
    if (this.#checkTimer !== null || this.#quitting || !this.supported()) return;
    const firstRunLeft = this.#firstRunEnd - this.#clock.now();
    this.#scheduleTick(Math.max(FIRST_AUTOMATIC_CHECK_MS, firstRunLeft + 100));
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
    if (this.#clock.now() < this.#firstRunEnd) {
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
        const version = nextPatchVersion(this.#app.version);
        const release: ReleaseRecord = {
          version,
          filename: packageFileName(version),
          size: SIMULATED_PACKAGE_BYTES,
          sha256: '',
          sha1: '',
          notes: UPDATE_MESSAGES.simulationNotes,
        };
        this.#busy = false;
        this.#release = release;
        this.set('available', UPDATE_MESSAGES.simulationAvailable);
        return;
      }
      const reply = await requestFeed(
        feedResourceUrl(this.#feed, METADATA_FILE),
        this.#requestOptions(controller),
      );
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
   * platform updater (which reports later through its events) or the attempt has failed.
   */
  async download(): Promise<void> {
    const release = this.#release;
    if (this.#quitting || this.#busy || this.#phase !== 'available' || !release) return;
    this.#busy = true;
    this.#received = 0;
    const controller = new AbortController();
    this.#controller = controller;
    this.set('downloading', UPDATE_MESSAGES.downloading);
    this.#lastProgress = this.#clock.now();
    if (this.#simulation) {
      this.#simulateDownload(release.size);
      return;
    }
    let writer: DigestWriter | null = null;
    try {
      // The digest workers start while the staging folder is made and the request goes out.
      writer = new DigestWriter();
      const updates = path.join(this.#app.userDataDir, 'updates');
      await fsp.mkdir(updates, { recursive: true });
      const staging = await fsp.mkdtemp(path.join(updates, 'verified-'));
      this.#staging = staging;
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
      this.#updater.setFeedURL({ url: pathToFileURL(staging).href });
      this.#updater.checkForUpdates();
    } catch (error) {
      this.#report(error);
      // A platform event may already have ended the preparation; then there is nothing left to undo.
      if (this.#busy) {
        this.#busy = false;
        this.#removeStaging();
        this.set('error', UPDATE_MESSAGES.downloadFailed);
      }
    } finally {
      // The package, if it was reached, has already stopped the workers before closing its file.
      void writer?.close();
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

  /** Called by the quit guard: no more presenting, the running transfer is aborted and both timers cancelled. */
  stopForQuit(): void {
    this.#quitting = true;
    this.#controller?.abort(new Error(STOPPED_FOR_QUIT));
    this.#cancelCheckTimer();
    if (this.#simulationTimer !== null) {
      this.#clock.clearTimeout(this.#simulationTimer);
      this.#simulationTimer = null;
      // A simulated transfer cut short ends like a real one, so a cancelled quit does not leave it busy.
      this.#busy = false;
      this.set('error', UPDATE_MESSAGES.downloadFailed);
    }
  }

  /** Called when a quit was cancelled; the application then restarts the automatic checks. */
  clearQuitting(): void {
    this.#quitting = false;
  }

  /** Stops everything and detaches from the platform updater. Safe to call more than once. */
  dispose(): void {
    this.stopForQuit();
    this.#updater.removeListener('error', this.#onPlatformError);
    this.#updater.removeListener('update-not-available', this.#onPlatformCurrent);
    this.#updater.removeListener('update-downloaded', this.#onPlatformPrepared);
  }

  #requestOptions(controller: AbortController) {
    return {
      requester: this.#requester,
      signal: controller.signal,
      clock: this.#clock,
      inactivityMs: this.#inactivityMs,
    };
  }

  #progress(received: number): void {
    this.#received = received;
    const now = this.#clock.now();
    if (now - this.#lastProgress >= PROGRESS_INTERVAL_MS) {
      this.#lastProgress = now;
      this.set('downloading', UPDATE_MESSAGES.downloading);
    }
  }

  #endPreparation(phase: UpdatePhase, message: string): void {
    this.#busy = false;
    this.#removeStaging();
    this.set(phase, message);
  }

  #removeStaging(): void {
    const staging = this.#staging;
    this.#staging = null;
    if (staging === null) return;
    try {
      fs.rmSync(staging, { recursive: true, force: true });
    } catch {
      // Best effort: a leftover folder holds nothing that could be installed without its verification.
    }
  }

  #simulateDownload(size: number): void {
    const start = this.#clock.now();
    const step = (): void => {
      this.#simulationTimer = null;
      const elapsed = this.#clock.now() - start;
      this.#received = Math.min(size, Math.floor((size * elapsed) / SIMULATED_DOWNLOAD_MS));
      this.set('downloading', UPDATE_MESSAGES.simulationDownloading);
      if (this.#received < size) {
        this.#simulationTimer = this.#clock.setTimeout(step, SIMULATED_STEP_MS);
        return;
      }
      this.set('preparing', UPDATE_MESSAGES.simulationPreparing);
      this.#simulationTimer = this.#clock.setTimeout(() => {
        this.#simulationTimer = null;
        this.#busy = false;
        this.set('ready', UPDATE_MESSAGES.simulationReady);
      }, SIMULATED_PREPARE_MS);
    };
    this.#simulationTimer = this.#clock.setTimeout(step, SIMULATED_STEP_MS);
  }

  #scheduleTick(delay: number): void {
    const handle = this.#clock.setTimeout(() => {
      this.#checkTimer = null;
      if (this.#quitting) return;
      if (!this.#busy && this.#phase !== 'available' && this.#phase !== 'ready') {
        void this.check().catch((error: unknown) => this.#report(error));
      }
      this.#scheduleTick(AUTOMATIC_CHECK_INTERVAL);
    }, delay);
    // Quiet checks must never be what keeps the process alive.
    unref(handle);
    this.#checkTimer = handle;
  }

  #cancelCheckTimer(): void {
    if (this.#checkTimer !== null) this.#clock.clearTimeout(this.#checkTimer);
    this.#checkTimer = null;
  }

  #guarded(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.#report(error);
    }
  }
}
