import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeError } from '../../src/base/error-log';
import {
  QUIT_CLEANUP_WAIT_MS,
  UpdateManager,
  type UpdateAppInfo,
  type UpdateManagerOptions,
  type UpdateSnapshot,
} from '../../src/updates/update-manager';
import { FakeClock } from './fake-clock';
import { FakePlatformUpdater } from './update-fakes';
import type { FeedFile, UpdateFeedServer } from './update-feed-server';

export const INSTALL_ROOT = 'C:\\Users\\player\\AppData\\Local\\TavroSeries';

/** A manager wired to fakes that record everything it tells the application. */
export interface UpdateRig {
  manager: UpdateManager;
  clock: FakeClock;
  updater: FakePlatformUpdater;
  presented: UpdateSnapshot[];
  changes: UpdateSnapshot[];
  logs: string[];
  restarts: number;
  restartReason: string | null;
  dataDir: string;
  /** Entries of the `updates` folder (staging folders), or null when it does not exist. */
  staging(): string[] | null;
  dispose(): Promise<void>;
}

export interface RigOptions {
  app?: Partial<UpdateAppInfo>;
  simulationRequested?: boolean;
  server?: UpdateFeedServer;
  /** Use the manager's own default requester instead of the one that trusts the test CA. */
  defaultRequester?: boolean;
  clock?: FakeClock;
  /** Runs on the fresh user-data folder before the manager is made (a leftover of an earlier run). */
  prepare?: (dataDir: string) => void;
  removeDirectory?: UpdateManagerOptions['removeDirectory'];
}

export function makeRig(options: RigOptions = {}): UpdateRig {
  // The product name has a space, and so has the user-data folder of a real install.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'Tavro Series update-'));
  options.prepare?.(dataDir);
  const clock = options.clock ?? new FakeClock();
  const updater = new FakePlatformUpdater();
  const rig = {
    clock,
    updater,
    presented: [] as UpdateSnapshot[],
    changes: [] as UpdateSnapshot[],
    logs: [] as string[],
    restarts: 0,
    restartReason: null as string | null,
    dataDir,
    staging(): string[] | null {
      const updates = path.join(dataDir, 'updates');
      return existsSync(updates) ? readdirSync(updates) : null;
    },
    async dispose(): Promise<void> {
      // A removal that never ends holds the stop only until its bound on the test's clock.
      const stopped = rig.manager.dispose();
      await clock.advance(QUIT_CLEANUP_WAIT_MS);
      await stopped;
      rmSync(dataDir, { recursive: true, force: true });
    },
  } as UpdateRig;
  rig.manager = new UpdateManager({
    app: {
      version: '1.0.0',
      packaged: true,
      userDataDir: dataDir,
      platform: 'win32',
      arch: 'x64',
      execPath: `${INSTALL_ROOT}\\app-1.0.0\\TavroSeries.exe`,
      argv: [],
      ...options.app,
    },
    updater,
    presenter: { present: (snapshot) => rig.presented.push(snapshot) },
    onChange: (snapshot) => rig.changes.push(snapshot),
    restartCheck: () => rig.restartReason,
    onRestart: () => {
      rig.restarts += 1;
    },
    simulationRequested: options.simulationRequested ?? false,
    feed: options.server?.feed ?? 'https://127.0.0.1:9/downloads/tavro-desktop/',
    requester: options.defaultRequester
      ? undefined
      : (options.server?.requester ??
        (() => {
          throw new Error('No request may be made here.');
        })),
    clock,
    fileExists: (file) => file === `${INSTALL_ROOT}\\Update.exe`,
    removeDirectory: options.removeDirectory,
    reportError: (error) => rig.logs.push(describeError(error)),
  });
  return rig;
}

/**
 * The manager the application makes from `options`, as the installed Windows x64 application would ask it,
 * reading the stand-in feed `server`.
 */
export function installedUpdateManager(
  options: UpdateManagerOptions,
  server: UpdateFeedServer,
): UpdateManager {
  return new UpdateManager({
    ...options,
    app: {
      ...options.app,
      packaged: true,
      platform: 'win32',
      arch: 'x64',
      execPath: `${INSTALL_ROOT}\\app-1.0.0\\TavroSeries.exe`,
    },
    feed: server.feed,
    requester: server.requester,
    fileExists: (file) => file === `${INSTALL_ROOT}\\Update.exe`,
  });
}

export interface PackageFixture {
  body: Buffer;
  filename: string;
  metadata: Record<string, unknown>;
}

/** Publishes `latest.json` and its package on the stand-in feed. */
export function publishRelease(
  server: UpdateFeedServer,
  version: string,
  options: { size?: number; metadata?: Record<string, unknown>; package?: FeedFile; latest?: FeedFile } = {},
): PackageFixture {
  const body = randomBytes(options.size ?? 64 * 1024);
  const filename = `TavroSeries-${version}-full.nupkg`;
  const metadata = {
    schema: 1,
    version,
    filename,
    size: body.byteLength,
    sha256: createHash('sha256').update(body).digest('hex'),
    sha1: createHash('sha1').update(body).digest('hex'),
    notes: `What is new in ${version}.`,
    ...options.metadata,
  };
  server.files.set('latest.json', { body: Buffer.from(JSON.stringify(metadata)), ...options.latest });
  server.files.set(filename, { body, ...options.package });
  return { body, filename, metadata };
}

/** Lets pending I/O callbacks and platform events run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits, turn by turn of the event loop, until `condition` holds; gives up after a few seconds. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
