import { isRecord } from '../base/json-record';
import { isSiteUrl } from '../base/origin';
import {
  AC_START_CHANNEL,
  AC_STATE_CHANNEL,
  AC_STATUS_CHANNEL,
  SITE_BACKGROUND_CHANNEL,
  SITE_BACKGROUND_STATE_CHANNEL,
  SITE_OPEN_TAB_CHANNEL,
  SITE_SOUND_CHANNEL,
  SITE_THEME_CHANNEL,
  SITE_THEMES,
} from './site-bridge-channels';

// The page bridge of every site view. It runs before the website's own scripts, in the bridge's isolated world,
// and works on narrow shapes of the window and document so that the same code runs in any page under test.

/** The renderer side of the IPC link (Electron's `ipcRenderer`). */
export interface BridgeIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface BridgeEvent {
  readonly isTrusted: boolean;
  readonly target: unknown;
  preventDefault(): void;
}

type Listener = (event: BridgeEvent) => void;

export interface BridgeAnimation {
  readonly playState: string;
  readonly effect: { getComputedTiming(): { iterations?: number | null } } | null;
  pause(): void;
  play(): void;
}

export interface BridgeRoot {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

export interface BridgeDocument {
  readonly documentElement: BridgeRoot | null;
  readonly readyState: string;
  addEventListener(type: string, listener: Listener, options?: { capture?: boolean; once?: boolean }): void;
  dispatchEvent(event: never): boolean;
  getAnimations(): readonly BridgeAnimation[];
}

export interface BridgeWindow {
  readonly top: unknown;
  readonly location: { readonly href: string; readonly origin: string; readonly protocol: string };
  addEventListener(type: string, listener: Listener, options?: { capture?: boolean }): void;
  removeEventListener(type: string, listener: Listener, options?: { capture?: boolean }): void;
  readonly Event: new (type: string) => unknown;
  readonly MutationObserver: new (callback: () => void) => {
    observe(target: never, options: { attributes: boolean; attributeFilter: string[] }): void;
  };
}

export interface SiteBridgeContext {
  ipc: BridgeIpc;
  /** The site origin the main process handed to this view. */
  siteOrigin: string;
  window: BridgeWindow;
  document: BridgeDocument;
}

export interface TavroDesktopAlerts {
  readonly active: true;
  setSoundEnabled(enabled: unknown): void;
}

export interface TavroAntiCheat {
  readonly active: true;
  start(): Promise<unknown>;
  status(): Promise<unknown>;
  subscribe(callback: unknown): () => void;
}

export interface SiteBridge {
  readonly tavroDesktopAlerts: TavroDesktopAlerts;
  readonly tavroAntiCheat: TavroAntiCheat;
}

export const BACKGROUND_ATTRIBUTE = 'data-tavro-background';
export const BACKGROUND_EVENT = 'tavro:backgroundchange';
export const THEME_ATTRIBUTE = 'data-theme';
/** Above this many remembered animations, those no longer paused are forgotten. */
export const MAX_PAUSED_ANIMATIONS = 512;
const LINK_SELECTOR = 'a[href], area[href]';

const noop = (): void => undefined;

/** Whether the bridge belongs in this page: the top frame, on exactly the site origin and its scheme. */
export function siteBridgeApplies(window: BridgeWindow, siteOrigin: string): boolean {
  try {
    if (window.top !== window) return false;
    const expected = new URL(siteOrigin);
    return window.location.origin === expected.origin && window.location.protocol === expected.protocol;
  } catch {
    return false;
  }
}

/**
 * Installs the bridge in a site page and returns the two objects to expose, or null where the page is not the
 * site's top frame; then the page gets no object, no listener and no message.
 */
export function installSiteBridge(context: SiteBridgeContext): SiteBridge | null {
  if (!siteBridgeApplies(context.window, context.siteOrigin)) return null;
  new LinkGestures(context).install();
  new BackgroundState(context).install();
  installThemeReport(context);

  const { ipc } = context;
  const tavroDesktopAlerts: TavroDesktopAlerts = Object.freeze({
    active: true as const,
    setSoundEnabled(enabled: unknown): void {
      if (typeof enabled === 'boolean') ipc.send(SITE_SOUND_CHANNEL, enabled);
    },
  });
  const subscribers = new Set<(state: unknown) => void>();
  ipc.on(AC_STATE_CHANNEL, (_event, state) => {
    for (const callback of [...subscribers]) {
      try {
        callback(state);
      } catch {
        // One page callback that throws must not keep the others from hearing the notice.
      }
    }
  });
  const tavroAntiCheat: TavroAntiCheat = Object.freeze({
    active: true as const,
    start: () => ipc.invoke(AC_START_CHANNEL),
    status: () => ipc.invoke(AC_STATUS_CHANNEL),
    subscribe(callback: unknown): () => void {
      if (typeof callback !== 'function') return noop;
      const entry = (state: unknown): void => void callback(state);
      subscribers.add(entry);
      return () => void subscribers.delete(entry);
    },
  });
  return Object.freeze({ tavroDesktopAlerts, tavroAntiCheat });
}

interface GestureEvent extends BridgeEvent {
  readonly button: number;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
}

interface LinkElement {
  getAttribute(name: string): string | null;
  hasAttribute(name: string): boolean;
}

function isGestureEvent(event: BridgeEvent): event is GestureEvent {
  return typeof (event as Partial<GestureEvent>).button === 'number';
}

function closestLink(target: unknown): LinkElement | null {
  if (typeof target !== 'object' || target === null) return null;
  const closest = (target as { closest?: unknown }).closest;
  if (typeof closest !== 'function') return null;
  return (closest.call(target, LINK_SELECTOR) as LinkElement | null) ?? null;
}

/** Middle clicks and Ctrl or Meta clicks on site links open tabs; every other click stays the page's. */
class LinkGestures {
  readonly #context: SiteBridgeContext;

  constructor(context: SiteBridgeContext) {
    this.#context = context;
  }

  install(): void {
    const { document } = this.#context;
    // A middle click arrives only as an auxiliary click, a primary one only as a click: each is read once.
    document.addEventListener('click', (event) => this.#handle(event, 0), { capture: true });
    document.addEventListener('auxclick', (event) => this.#handle(event, 1), { capture: true });
  }

  #handle(event: BridgeEvent, button: 0 | 1): void {
    if (!event.isTrusted || !isGestureEvent(event) || event.button !== button) return;
    if (button === 0 && !event.ctrlKey && !event.metaKey) return;
    const link = closestLink(event.target);
    if (!link || link.hasAttribute('download')) return;
    const address = this.#resolve(link.getAttribute('href'));
    if (address === null) return;
    event.preventDefault();
    this.#context.ipc.send(SITE_OPEN_TAB_CHANNEL, address, !event.shiftKey);
  }

  #resolve(href: string | null): string | null {
    if (href === null) return null;
    let address: string;
    try {
      address = new URL(href, this.#context.window.location.href).href;
    } catch {
      return null;
    }
    return isSiteUrl(address, this.#context.siteOrigin) ? address : null;
  }
}

/** The tab's background flag on the document, and the page's endless animations paused while it holds. */
class BackgroundState {
  readonly #context: SiteBridgeContext;
  #background = false;
  #highestSequence = -1;
  /** The flag that the document shows now; null until one has been applied. */
  #applied: boolean | null = null;
  #paused = new Set<BridgeAnimation>();
  readonly #onAnimation: Listener = (event) => this.#considerUnder(event.target);

  constructor(context: SiteBridgeContext) {
    this.#context = context;
  }

  install(): void {
    const { ipc, document } = this.#context;
    ipc.on(SITE_BACKGROUND_CHANNEL, (_event, state) => this.#receive(state));
    ipc.invoke(SITE_BACKGROUND_STATE_CHANNEL).then(
      (state) => {
        if (state !== null) this.#receive(state);
      },
      // Without an answer the tab counts as in the foreground until the first message.
      noop,
    );
    const parsed = (): void => {
      const pending = this.#applied !== this.#background;
      this.#apply();
      // Animations created while the document was parsed were not there when the state was applied.
      if (!pending && this.#applied === true) this.#considerAll();
    };
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', parsed, { once: true });
    else parsed();
  }

  #receive(state: unknown): void {
    if (!isRecord(state)) return;
    const { background, sequence } = state;
    if (typeof background !== 'boolean' || !Number.isSafeInteger(sequence)) return;
    if ((sequence as number) < this.#highestSequence) return;
    this.#highestSequence = sequence as number;
    this.#background = background;
    this.#apply();
  }

  #apply(): void {
    const { window, document } = this.#context;
    const root = document.documentElement;
    if (!root || this.#applied === this.#background) return;
    this.#applied = this.#background;
    if (this.#background) {
      root.setAttribute(BACKGROUND_ATTRIBUTE, '1');
      window.addEventListener('animationstart', this.#onAnimation, { capture: true });
      window.addEventListener('animationiteration', this.#onAnimation, { capture: true });
      this.#considerAll();
    } else {
      root.removeAttribute(BACKGROUND_ATTRIBUTE);
      window.removeEventListener('animationstart', this.#onAnimation, { capture: true });
      window.removeEventListener('animationiteration', this.#onAnimation, { capture: true });
      this.#resumeAll();
    }
    document.dispatchEvent(new window.Event(BACKGROUND_EVENT) as never);
  }

  #considerAll(): void {
    let animations: readonly BridgeAnimation[];
    try {
      animations = this.#context.document.getAnimations();
    } catch {
      return;
    }
    for (const animation of animations) this.#consider(animation);
  }

  #considerUnder(target: unknown): void {
    if (this.#applied !== true || typeof target !== 'object' || target === null) return;
    const getAnimations = (target as { getAnimations?: unknown }).getAnimations;
    if (typeof getAnimations !== 'function') return;
    let animations: readonly BridgeAnimation[];
    try {
      animations = getAnimations.call(target, { subtree: true }) as readonly BridgeAnimation[];
    } catch {
      return;
    }
    for (const animation of animations) this.#consider(animation);
  }

  #consider(animation: BridgeAnimation): void {
    try {
      if (animation.playState !== 'running') return;
      if (animation.effect?.getComputedTiming().iterations !== Infinity) return;
      animation.pause();
      this.#paused.add(animation);
    } catch {
      return;
    }
    if (this.#paused.size > MAX_PAUSED_ANIMATIONS) {
      for (const remembered of this.#paused) {
        if (!isPaused(remembered)) this.#paused.delete(remembered);
      }
    }
  }

  #resumeAll(): void {
    for (const animation of this.#paused) {
      try {
        if (animation.playState === 'paused') animation.play();
      } catch {
        // That one animation stays as it is; the others still resume.
      }
    }
    this.#paused = new Set();
  }
}

function isPaused(animation: BridgeAnimation): boolean {
  try {
    return animation.playState === 'paused';
  } catch {
    return false;
  }
}

/** Reports the website's colour theme from the root's `data-theme`, once parsed and on every change. */
function installThemeReport(context: SiteBridgeContext): void {
  const { ipc, window, document } = context;
  const report = (): void => {
    const theme = document.documentElement?.getAttribute(THEME_ATTRIBUTE) ?? null;
    if ((SITE_THEMES as readonly (string | null)[]).includes(theme)) ipc.send(SITE_THEME_CHANNEL, theme);
  };
  const parsed = (): void => {
    const root = document.documentElement;
    if (!root) return;
    report();
    new window.MutationObserver(report).observe(root as never, {
      attributes: true,
      attributeFilter: [THEME_ATTRIBUTE],
    });
  };
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', parsed, { once: true });
  else parsed();
}
