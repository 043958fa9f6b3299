// The Studio as the application composes it: the service, the assistant attached to it, and the access check that
// decides whether the assistant may run, run 1.5 s after its last trigger (start-up, opening the Studio tab, a
// change of a site-session cookie that may mean a sign-in or sign-out).
import type { Clock, TimerHandle } from '../base/clock';
import type { Emitter } from '../base/event-shapes';
import type { SessionFetch } from '../base/session-fetch';
import type { MainWindowShape, ShellView } from '../shell/main-window';
import { isSignInCookie, type ChangedCookie } from '../sign-in/sign-in-cookies';
import { fetchStudioAccess, type StudioAccess } from '../studio/service/access';
import { StudioMapgen } from '../studio/assistant/map-assistant';
import { StudioService, type StudioPlatform } from '../studio/service/service';
import { reportError } from '../base/error-log';
import type { ApplicationPlatform, CookieEventMap, SiteSessionShape } from './app-platform';

export const STUDIO_ACCESS_DEBOUNCE_MS = 1500;
/** The account a development root stands for; no check runs. */
export const DEV_ROOT_ACCESS: StudioAccess = Object.freeze({ allowed: true, login: 'dev' });

export interface AccessWatchOptions {
  clock: Clock;
  check(): Promise<StudioAccess>;
  apply(access: StudioAccess): void;
  onError(error: unknown): void;
}

/**
 * Runs the access check once its triggers have been quiet for 1.5 s. A delay that ends while a check runs is
 * dropped: the running check already reads the newest state of the session.
 */
export class StudioAccessWatch {
  readonly #options: AccessWatchOptions;
  #timer: TimerHandle | null = null;
  #checking = false;
  #disposed = false;

  constructor(options: AccessWatchOptions) {
    this.#options = options;
  }

  trigger(): void {
    if (this.#disposed) return;
    const { clock } = this.#options;
    clock.clearTimer(this.#timer);
    this.#timer = clock.setTimer(() => {
      this.#timer = null;
      if (!this.#checking) void this.#check();
    }, STUDIO_ACCESS_DEBOUNCE_MS);
  }

  dispose(): void {
    this.#disposed = true;
    this.#options.clock.clearTimer(this.#timer);
    this.#timer = null;
  }

  async #check(): Promise<void> {
    this.#checking = true;
    try {
      const access = await this.#options.check();
      if (!this.#disposed) this.#options.apply(access);
    } catch (error) {
      this.#options.onError(error);
    } finally {
      this.#checking = false;
    }
  }
}

export interface StudioHostOptions<V> {
  platform: StudioPlatform<V>;
  guidesDir: string;
  version: string;
  siteOrigin: string;
  siteFetch: SessionFetch;
  siteCookies: Emitter<CookieEventMap>;
  clock: Clock;
  /** Opens or focuses the Studio tab. */
  onOpen(): void;
  onError(error: unknown): void;
}

/** The Studio service with its assistant and access check, made once at start-up. */
export class StudioHost<V extends ShellView> {
  readonly service: StudioService<V>;
  readonly mapgen: StudioMapgen;
  readonly #access: StudioAccessWatch;
  readonly #cookies: Emitter<CookieEventMap>;
  readonly #onCookie: CookieEventMap['changed'];
  #disposed = false;

  constructor(options: StudioHostOptions<V>) {
    this.service = new StudioService<V>({
      platform: options.platform,
      onOpen: () => options.onOpen(),
      onError: (error) => options.onError(error),
    });
    this.mapgen = new StudioMapgen({
      studio: this.service,
      version: options.version,
      guidesDir: options.guidesDir,
      clipboard: options.platform.clipboard,
      onError: (error) => options.onError(error),
    });
    this.service.mapgen = this.mapgen;
    const devRoot = this.service.devRoot !== null;
    this.#access = new StudioAccessWatch({
      clock: options.clock,
      check: () =>
        devRoot
          ? Promise.resolve({ ...DEV_ROOT_ACCESS })
          : fetchStudioAccess({ browserSession: options.siteFetch, origin: options.siteOrigin }),
      apply: (access) => {
        this.mapgen.setAccess(access);
        this.mapgen.restore();
      },
      onError: (error) => options.onError(error),
    });
    this.#cookies = options.siteCookies;
    this.#onCookie = (_event, cookie: ChangedCookie) => {
      if (isSignInCookie(cookie, options.siteOrigin)) this.requestAccessRefresh();
    };
    this.#cookies.on('changed', this.#onCookie);
    this.requestAccessRefresh();
  }

  requestAccessRefresh(): void {
    this.#access.trigger();
  }

  /** At quit, once. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#access.dispose();
    this.#cookies.removeListener('changed', this.#onCookie);
    this.service.dispose();
  }
}

/**
 * The Studio of this run, made right after the other services; a Studio that cannot be made is reported and the
 * rest of the application runs without it.
 */
export function createStudioHost<
  S extends SiteSessionShape,
  V extends ShellView,
  W extends MainWindowShape<V>,
>(
  platform: ApplicationPlatform<S, V, W>,
  siteSession: S,
  siteOrigin: string,
  openStudio: () => void,
): StudioHost<V> | null {
  const facilities = platform.studio;
  if (!facilities) return null;
  try {
    return new StudioHost<V>({
      platform: facilities.create(),
      guidesDir: facilities.guidesDir,
      version: platform.app.getVersion(),
      siteOrigin,
      siteFetch: platform.sessionFetch(siteSession),
      siteCookies: siteSession.cookies,
      clock: platform.clock,
      onOpen: openStudio,
      onError: reportError,
    });
  } catch (error) {
    reportError(error);
    return null;
  }
}
