import { EventEmitter } from 'node:events';
import type { BrowserContext, Cookie } from 'playwright-core';
import type { Clock, TimerHandle } from '../../src/base/clock';

/** A cookie as Electron's `cookies.on('changed')` describes it. */
export interface ElectronCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
  sameSite: string;
}

/** How often the browser's cookie store is compared with what was last seen. */
export const COOKIE_WATCH_MS = 100;

function key(cookie: Cookie): string {
  return `${cookie.name}\u0000${cookie.domain}\u0000${cookie.path}`;
}

function describe(cookie: Cookie): ElectronCookie {
  const session = cookie.expires < 0;
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session,
    ...(session ? {} : { expirationDate: cookie.expires }),
    sameSite: cookie.sameSite === 'None' ? 'no_restriction' : cookie.sameSite.toLowerCase(),
  };
}

/**
 * A session's `cookies` emitter. Chromium tells no DevTools client when a page's reply sets a cookie, so the store
 * is compared with the last view on a short interval (and at once around the main process's own requests); each
 * difference becomes Electron's `changed` event, a replaced value as a removal followed by the new cookie.
 */
export class CookieWatch extends EventEmitter {
  readonly #context: Promise<BrowserContext>;
  readonly #clock: Clock;
  #seen = new Map<string, Cookie>();
  #timer: TimerHandle | null = null;
  /** The last comparison asked for; each new one starts after it, so every caller gets a fresh reading. */
  #last: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(context: BrowserContext | Promise<BrowserContext>, clock: Clock) {
    super();
    this.#context = Promise.resolve(context);
    this.#clock = clock;
  }

  /** Takes the current store as the starting point and starts comparing. */
  async start(): Promise<void> {
    try {
      this.#seen = new Map((await (await this.#context).cookies()).map((cookie) => [key(cookie), cookie]));
    } catch {
      // The context closed before the watch began: there is nothing left to watch.
      return;
    }
    this.#arm();
  }

  /**
   * Compares with a reading of the store taken after this call (a comparison already under way may have read it
   * before the caller's change); resolves once every change found has been emitted.
   */
  check(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    const next = this.#last.then(() => this.#compare());
    this.#last = next.catch(() => undefined);
    return next;
  }

  close(): void {
    this.#closed = true;
    if (this.#timer !== null) this.#clock.clearTimer(this.#timer);
    this.#timer = null;
  }

  #arm(): void {
    if (this.#closed) return;
    this.#timer = this.#clock.setTimer(() => {
      this.#timer = null;
      void this.check().finally(() => this.#arm());
    }, COOKIE_WATCH_MS);
  }

  async #compare(): Promise<void> {
    let current: Cookie[];
    try {
      current = await (await this.#context).cookies();
    } catch {
      // The context is closing.
      return;
    }
    const next = new Map(current.map((cookie) => [key(cookie), cookie]));
    const previous = this.#seen;
    this.#seen = next;
    for (const [name, cookie] of previous) {
      const now = next.get(name);
      if (!now) this.#emit(cookie, 'expired', true);
      else if (now.value !== cookie.value || now.expires !== cookie.expires)
        this.#emit(cookie, 'overwrite', true);
    }
    for (const [name, cookie] of next) {
      const before = previous.get(name);
      if (!before || before.value !== cookie.value || before.expires !== cookie.expires)
        this.#emit(cookie, 'explicit', false);
    }
  }

  #emit(cookie: Cookie, cause: string, removed: boolean): void {
    if (this.#closed) return;
    this.emit('changed', {}, describe(cookie), cause, removed);
  }
}

/** One `Set-Cookie` line turned into what the browser context stores, or a removal. */
export type CookieWrite =
  | { kind: 'set'; cookie: Parameters<BrowserContext['addCookies']>[0][number] }
  | { kind: 'remove'; name: string; domain: string; path: string };

/** Parses a `Set-Cookie` line received from `url`; null for one a browser would ignore. */
export function parseSetCookie(line: string, url: URL, nowSeconds: number): CookieWrite | null {
  const [pair = '', ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  let domain = url.hostname;
  let hostOnly = true;
  let path = defaultPath(url);
  let expires = -1;
  let maxAge: number | null = null;
  let secure = false;
  let httpOnly = false;
  let sameSite: 'Strict' | 'Lax' | 'None' = 'Lax';
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const label = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const text = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (label === 'domain' && text !== '') {
      const wanted = text.replace(/^\./, '').toLowerCase();
      // A cookie for another site is refused, as a browser refuses it.
      if (url.hostname !== wanted && !url.hostname.endsWith(`.${wanted}`)) return null;
      domain = wanted;
      hostOnly = false;
    } else if (label === 'path' && text.startsWith('/')) path = text;
    else if (label === 'expires') {
      const when = Date.parse(text);
      if (!Number.isNaN(when)) expires = Math.floor(when / 1000);
    } else if (label === 'max-age' && /^-?\d+$/.test(text)) maxAge = Number(text);
    else if (label === 'secure') secure = true;
    else if (label === 'httponly') httpOnly = true;
    else if (label === 'samesite') {
      const mode = text.toLowerCase();
      sameSite = mode === 'strict' ? 'Strict' : mode === 'none' ? 'None' : 'Lax';
    }
  }
  if (maxAge !== null) expires = maxAge <= 0 ? 0 : nowSeconds + maxAge;
  const storedDomain = hostOnly ? domain : `.${domain}`;
  if (expires !== -1 && expires <= nowSeconds) return { kind: 'remove', name, domain: storedDomain, path };
  return {
    kind: 'set',
    cookie: { name, value, domain: storedDomain, path, expires, secure, httpOnly, sameSite },
  };
}

function defaultPath(url: URL): string {
  const path = url.pathname;
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}
