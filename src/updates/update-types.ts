import type { Clock } from '../base/clock';
import type { HttpsRequester } from './update-request';
import type { RemoveDirectory } from './update-staging';

// The update manager's phases, messages and the shapes of what it talks to.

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
  /**
   * Squirrel.Windows takes anything that is not an http(s) URL as a folder path and tests it as one, so a local
   * feed is given as the folder's plain absolute path, never as a `file:` URL.
   */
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
  clock?: Clock;
  fileExists?: (file: string) => boolean;
  /** Removes a staging directory (default: a recursive removal). */
  removeDirectory?: RemoveDirectory;
  reportError?: (error: unknown) => void;
  inactivityMs?: number;
  /** The deadline over a whole metadata exchange. */
  metadataDeadlineMs?: number;
}
