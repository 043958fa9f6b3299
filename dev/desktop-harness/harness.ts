import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApplication, type ApplicationLifecycle } from '../../src/app/app';
import type { ServiceFactories } from '../../src/app/app-platform';
import { defaultServiceFactories } from '../../src/app/app-services';
import { FIXTURE_PREFERENCES_FILE, PREFERENCES_FILE } from '../../src/app/preferences';
import { PRODUCTION_ORIGIN } from '../../src/base/build-settings';
import type { Clock } from '../../src/base/clock';
import { setLogSink } from '../../src/base/error-log';
import type { FixtureSite } from '../fixture-site/server';
import { HarnessApp } from './app';
import { HarnessBrowser } from './browser';
import { runBuild, type RunBuild } from './build';
import type { HostMapping } from './fetch';
import type { HarnessPage } from './page';
import type { KeyPress } from './page-support';
import { HarnessPlatform, type HarnessSession } from './platform';
import { composeWithNotification } from './notification-surfaces';
import { composeWindow, writeWindowScreenshot } from './screenshot';
import { makeHostCertificate, startHttpsFront, type HttpsFront } from './tls';
import type { HarnessView } from './view';
import type { HarnessWindow } from './window';
import { within } from './within';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const VERSION = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;

export type HarnessLifecycle = ApplicationLifecycle<HarnessSession, HarnessView, HarnessWindow>;

export interface HarnessOptions {
  /** The website the application talks to; the caller starts and closes it. */
  site: FixtureSite;
  /**
   * `fixture`: the site's own loopback origin (fixture mode). `production`: the site served over HTTPS under the
   * production host name, reached through host mapping and a throwaway certificate authority.
   */
  mode: 'fixture' | 'production';
  /** Preferences written before the start, as a previous run would have saved them. */
  preferences?: { soundEnabled?: boolean; zoomFactor?: number };
  /** Blank stand-ins for own pages the build does not produce yet (default true). */
  standIns?: boolean;
  /** Files of the build (relative to it, e.g. `OWN_FILES.sitePreload`) that this run goes without. */
  withoutFiles?: readonly string[];
  /** Replaces or wraps the services the application makes. */
  factories?: ServiceFactories;
  /** Extra environment of the run. */
  env?: Record<string, string>;
  /** Command-line arguments after the program's name. */
  args?: readonly string[];
  /** The operating system and architecture the platform answers (default linux, x64). */
  os?: string;
  arch?: string;
  /** Folder for screenshots (default test-output/harness). */
  screenshots?: string;
  /** Echo the application's log lines to this process's streams as well. */
  echoLogs?: boolean;
  /** Offer the 3D Studio (its scheme, session, views and workers; default false). */
  studio?: boolean;
  /**
   * The data folder of an earlier run, for a restart; the caller removes it. Default: a fresh one of this run.
   */
  userData?: string;
  /** The application's clock (default: the system clock); a test's fake clock drives its timers by hand. */
  clock?: Clock;
  /** How long `close` waits for the pages and then for Chromium (default `PAGE_CLOSE_MS`, `BROWSER_CLOSE_MS`). */
  closeBounds?: { pagesMs?: number; browserMs?: number };
}

/** How long a harness wait lasts by default; the application's own intervals are shorter. */
export const WAIT_MS = 10_000;
/** How long `close` lets the application's own quit run before ending the run itself. */
const QUIT_GRACE_MS = 3000;
/**
 * How long the pages of a run are given to close, and then Chromium to exit, before they are left to the process
 * end (a page's close waits on its renderer, which a loaded machine may not schedule for a long while).
 */
export const PAGE_CLOSE_MS = 10_000;
export const BROWSER_CLOSE_MS = 10_000;

/** What `close` could not close within its bounds: page roles, and "browser" when Chromium did not exit. */
export interface CloseReport {
  unclosed: string[];
}

/**
 * The real application (`startApplication`) over the Chromium platform, against the fixture website. Made with
 * `DesktopHarness.start`; `close` ends everything it started, whatever state the run is in.
 */
export class DesktopHarness {
  readonly site: FixtureSite;
  readonly app: HarnessApp;
  readonly platform: HarnessPlatform;
  readonly browser: HarnessBrowser;
  readonly lifecycle: HarnessLifecycle;
  /** The application's log lines (errors and fixture-mode information), in order. */
  readonly logs: string[];
  readonly origin: string;
  readonly userData: string;
  readonly standIns: readonly string[];
  readonly screenshots: string;
  readonly #build: RunBuild;
  readonly #front: HttpsFront | null;
  readonly #restoreLog: () => void;
  readonly #temporary: string;
  readonly #bounds: { pagesMs: number; browserMs: number };
  #closed = false;

  private constructor(parts: {
    site: FixtureSite;
    app: HarnessApp;
    platform: HarnessPlatform;
    browser: HarnessBrowser;
    lifecycle: HarnessLifecycle;
    logs: string[];
    origin: string;
    userData: string;
    temporary: string;
    build: RunBuild;
    front: HttpsFront | null;
    restoreLog: () => void;
    screenshots: string;
    bounds: { pagesMs: number; browserMs: number };
  }) {
    this.site = parts.site;
    this.app = parts.app;
    this.platform = parts.platform;
    this.browser = parts.browser;
    this.lifecycle = parts.lifecycle;
    this.logs = parts.logs;
    this.origin = parts.origin;
    this.userData = parts.userData;
    this.#temporary = parts.temporary;
    this.#build = parts.build;
    this.standIns = parts.build.standIns;
    this.#front = parts.front;
    this.#restoreLog = parts.restoreLog;
    this.screenshots = parts.screenshots;
    this.#bounds = parts.bounds;
  }

  static async start(options: HarnessOptions): Promise<DesktopHarness> {
    const temporary = mkdtempSync(path.join(os.tmpdir(), 'tavro-harness-'));
    const userData = options.userData ?? path.join(temporary, 'user-data');
    mkdirSync(userData, { recursive: true });
    const logs: string[] = [];
    const echo = options.echoLogs === true;
    const bounds = {
      pagesMs: options.closeBounds?.pagesMs ?? PAGE_CLOSE_MS,
      browserMs: options.closeBounds?.browserMs ?? BROWSER_CLOSE_MS,
    };
    const restoreLog = setLogSink({
      error: (line) => {
        logs.push(line);
        if (echo) process.stderr.write(`${line}\n`);
      },
      info: (line) => {
        logs.push(line);
        if (echo) process.stdout.write(`${line}\n`);
      },
    });
    const cleanups: (() => Promise<void> | void)[] = [
      restoreLog,
      () => rmSync(temporary, { recursive: true, force: true }),
    ];
    try {
      let origin: string;
      let mappings: HostMapping[] = [];
      let ca: string | null = null;
      let trustedKeys: string[] = [];
      let front: HttpsFront | null = null;
      const env: Record<string, string> = { ...options.env };
      if (options.mode === 'production') {
        const host = new URL(PRODUCTION_ORIGIN).hostname;
        const certificate = makeHostCertificate(host);
        front = await startHttpsFront(certificate, options.site.origin);
        const opened = front;
        cleanups.push(() => opened.close());
        origin = PRODUCTION_ORIGIN;
        mappings = [{ from: `${host}:443`, port: front.port }];
        ca = certificate.ca;
        trustedKeys = [certificate.spki];
      } else {
        origin = options.site.origin;
        env.TAVRO_DESKTOP_DEV_ORIGIN = origin;
      }
      const fixture = origin.startsWith('http://');
      if (options.preferences) {
        const file = path.join(userData, fixture ? FIXTURE_PREFERENCES_FILE : PREFERENCES_FILE);
        writeFileSync(file, JSON.stringify(options.preferences));
      }
      const build = await runBuild({
        standIns: options.standIns ?? true,
        without: options.withoutFiles ?? [],
      });
      cleanups.push(() => build.remove());
      const browser = await HarnessBrowser.launch({ mappings, trustedKeys, webgl: options.studio === true });
      cleanups.push(() => browser.close());
      let platform: HarnessPlatform | null = null;
      const app = new HarnessApp({
        version: VERSION,
        userData,
        ready: Promise.resolve(),
        teardown: () => teardown(platform, bounds.pagesMs),
      });
      platform = new HarnessPlatform({
        app,
        browser,
        buildDir: build.dir,
        env,
        argv: ['tavro-series', ...(options.args ?? [])],
        ...(options.os ? { os: options.os } : {}),
        ...(options.arch ? { arch: options.arch } : {}),
        mappings,
        ca,
        studio: options.studio === true,
        ...(options.clock ? { clock: options.clock } : {}),
        onError: (error) =>
          logs.push(`[Tavro desktop harness] ${error instanceof Error ? error.message : String(error)}`),
      });
      const lifecycle = startApplication(platform, options.factories ?? defaultServiceFactories);
      if (!lifecycle) throw new Error('The application refused to start: another instance holds the lock.');
      await app.whenReady();
      return new DesktopHarness({
        site: options.site,
        app,
        platform,
        browser,
        lifecycle,
        logs,
        origin,
        userData,
        temporary,
        build,
        front,
        restoreLog,
        screenshots: options.screenshots ?? path.join(ROOT, 'test-output', 'harness'),
        bounds,
      });
    } catch (error) {
      for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
      throw error;
    }
  }

  get window(): HarnessWindow | null {
    return this.platform.windows[0] ?? null;
  }

  get running() {
    return this.lifecycle.running;
  }

  get tabs() {
    return this.lifecycle.running?.tabs ?? null;
  }

  /** The active tab's page. */
  get activePage(): HarnessPage | null {
    return this.tabs?.active?.view.webContents ?? null;
  }

  /** The site session's browser context, shared by every website tab. */
  siteContext() {
    const partition = this.lifecycle.config.sessionPartition;
    return this.platform.session(partition).context;
  }

  /**
   * A second launch of the application on the same data folder, as the player starting it again would make;
   * answers whether it was refused, and leaves nothing running either way.
   */
  secondLaunch(): { refused: boolean; quitAttempted: boolean } {
    const app = new HarnessApp({
      version: VERSION,
      userData: this.userData,
      ready: new Promise<void>(() => undefined),
      teardown: async () => undefined,
    });
    const platform = new HarnessPlatform({
      app,
      browser: this.browser,
      buildDir: this.#build.dir,
      env: this.platform.env,
      argv: ['tavro-series'],
      mappings: [],
      ca: null,
      onError: () => undefined,
    });
    const lifecycle = startApplication(platform, defaultServiceFactories);
    const quitAttempted = app.quitAttempts.length > 0 || app.hasEnded;
    app.release();
    return { refused: lifecycle === null, quitAttempted };
  }

  /** A key press through the focused view: before-input-event first, the page only when not prevented. */
  async pressKey(press: KeyPress): Promise<boolean> {
    const page = this.platform.focusedPage;
    if (!page) throw new Error('No view has the keyboard focus.');
    return page.sendKey(press);
  }

  /**
   * Waits until `check` answers something other than false, null or undefined; fails after `timeoutMs`. A check
   * that throws (a page in the middle of a navigation) counts as not yet, and its last error is named on time-out.
   */
  async waitFor<T>(
    what: string,
    check: () => T | false | null | undefined | Promise<T | false | null | undefined>,
    timeoutMs = WAIT_MS,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let lastError: unknown = null;
    for (;;) {
      try {
        const value = await check();
        if (value !== false && value !== null && value !== undefined) return value;
      } catch (error) {
        lastError = error;
      }
      if (Date.now() > deadline) {
        const cause = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
        throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}${cause}.`);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /**
   * Writes the main window as composed on screen, with the notification window over it while that is shown;
   * returns the file.
   */
  async screenshot(name: string): Promise<string> {
    const window = this.window;
    if (!window) throw new Error('There is no window to take a picture of.');
    const notification = this.platform.notificationSurfaces.window;
    return writeWindowScreenshot(window, this.screenshots, name, (main) =>
      notification?.isVisible() ? composeWithNotification(main, notification) : composeWindow(main),
    );
  }

  /** Asks the application to quit and waits until the run has ended (or the quit was cancelled and time ran out). */
  async quit(timeoutMs = WAIT_MS): Promise<void> {
    this.app.quit();
    await this.waitFor('the application to end', () => this.app.hasEnded, timeoutMs);
  }

  /**
   * Ends the run if it has not ended and closes everything the harness started, each step within its bound; what
   * did not close in time is forced (Chromium's exit closes its pages), named in the answer and written to the
   * standard error. Safe to call twice.
   */
  async close(): Promise<CloseReport> {
    if (this.#closed) return { unclosed: [] };
    this.#closed = true;
    const unclosed: string[] = [];
    try {
      if (!this.app.hasEnded) {
        // The ordinary quit first, so the services stop their timers and listeners; a quit that does not end
        // in time (a message box nobody answers) leaves the rest to go with the process, as when Electron exits.
        this.app.quit();
        const deadline = Date.now() + QUIT_GRACE_MS;
        while (!this.app.hasEnded && Date.now() < deadline)
          await new Promise((resolve) => setTimeout(resolve, 25));
        if (!this.app.hasEnded) await teardown(this.platform, this.#bounds.pagesMs);
      }
    } finally {
      unclosed.push(...this.platform.unclosed);
      this.app.release();
      if (!(await within(this.browser.close(), this.#bounds.browserMs))) unclosed.push('browser');
      await this.#front?.close();
      this.#build.remove();
      this.#restoreLog();
      rmSync(this.#temporary, { recursive: true, force: true });
    }
    if (unclosed.length > 0)
      process.stderr.write(`[Tavro desktop harness] closed by force: ${unclosed.join(', ')}\n`);
    return { unclosed };
  }
}

/**
 * The end of a run: windows close (their pages with them), then any page still open, then the cookie watches.
 * The roles of the pages not gone within `pagesMs` are kept in `platform.unclosed`.
 */
async function teardown(platform: HarnessPlatform | null, pagesMs: number): Promise<void> {
  if (!platform) return;
  for (const window of [...platform.windows]) window.close();
  platform.leftAtQuit = platform.pages.filter((page) => !page.isDestroyed()).map((page) => page.role);
  const pages = platform.pages;
  for (const page of pages) page.close();
  platform.dispose();
  const gone = new Set<HarnessPage>();
  await within(Promise.all(pages.map((page) => page.gone.then(() => gone.add(page)))), pagesMs);
  platform.unclosed = pages.filter((page) => !gone.has(page)).map((page) => page.role);
}
