import type { Frame } from 'playwright-core';
import { appAddress } from './scheme-addresses';

/** Chromium's network error numbers for the failures a harness load can meet. */
export const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_EMPTY_RESPONSE: -324,
};

/** A load error shaped as Electron's: `errno` and `code` name Chromium's network error. */
export function loadError(code: string, url: string): Error & { errno: number; code: string } {
  const errno = NET_ERRORS[code] ?? -2;
  return Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { errno, code });
}

export function netErrorCode(text: string): string {
  const match = /net::(ERR_[A-Z_]+)/.exec(text);
  if (match?.[1]) return match[1];
  // A navigation replaced by a newer one, or a page closed while loading: Chromium calls both an abort.
  if (/interrupted by another navigation|closed|detached/i.test(text)) return 'ERR_ABORTED';
  return 'ERR_FAILED';
}

export function withoutHash(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

export interface PageSize {
  width: number;
  height: number;
}

/** A key press as a test sends it: the key as Playwright names it and the modifiers held. */
export interface KeyPress {
  key: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
}

/** Electron's `before-input-event` input for one phase of a key press. */
export function keyInput(press: KeyPress, type: 'keyDown' | 'keyUp') {
  const single = press.key.length === 1;
  const key = single && !press.shift ? press.key.toLowerCase() : press.key;
  return {
    type,
    key,
    code: single ? `Key${press.key.toUpperCase()}` : press.key,
    control: press.control === true,
    shift: press.shift === true,
    alt: press.alt === true,
    meta: press.meta === true,
    isAutoRepeat: false,
  };
}

/** The chord Playwright's keyboard presses for a key press. */
export function keyChord(press: KeyPress): string {
  const single = press.key.length === 1;
  const key = single && !press.shift ? press.key.toLowerCase() : press.key;
  const held = [
    press.control ? 'Control' : null,
    press.shift ? 'Shift' : null,
    press.alt ? 'Alt' : null,
    press.meta ? 'Meta' : null,
  ].filter((name): name is string => name !== null);
  return [...held, key].join('+');
}

/** The few DevTools payloads the page reads, as far as it reads them. */
export interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string };
  redirectedRequestId?: string;
}

export interface HistoryEntry {
  id: number;
  url: string;
  title: string;
}

/** The page side of a frame, as `HarnessFrame` reads it. */
export interface FrameOwner {
  isDestroyed(): boolean;
}

/**
 * A main-process frame as Electron's `WebFrameMain` shows it to IPC handlers: the frame's URL, its parent (null for
 * the top frame), whether it is detached, and whether it is gone.
 */
export class HarnessFrame {
  readonly #owner: FrameOwner;
  readonly #frame: () => Frame | null;
  readonly #parent: HarnessFrame | null;

  constructor(owner: FrameOwner, frame: () => Frame | null, parent: HarnessFrame | null) {
    this.#owner = owner;
    this.#frame = frame;
    this.#parent = parent;
  }

  get url(): string {
    if (this.isDestroyed())
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    return appAddress(this.#frame()?.url() ?? '');
  }

  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }

  get parent(): HarnessFrame | null {
    return this.#parent;
  }

  get detached(): boolean {
    return this.#frame()?.isDetached() ?? false;
  }

  isDestroyed(): boolean {
    return this.#owner.isDestroyed() || this.detached;
  }
}

/**
 * A function and its argument as an expression to evaluate in a page. Under tsx (esbuild's `keepNames`) a named
 * function inside `fn` becomes a call of the loader's `__name` helper, which a page does not have; sent as text
 * with a stand-in for that helper in scope, `fn` runs the same under any loader. `arg` must survive JSON.
 */
export function pageExpression<A>(fn: (arg: A) => unknown, arg: A): string {
  return `(() => { const __name = (target) => target; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
}
