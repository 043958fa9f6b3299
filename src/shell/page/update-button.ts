/*
 * Turns update snapshots into the button's visibility, label, glyph and progress bar, and passes
 * presses and tooltip requests on through `TavroTabs`. `render` stores the newest snapshot, and
 * the event listeners read that stored one when they fire. Changes of snapshot, hover, focus,
 * suppression and window size end in `syncTooltip`, which sends a request only when the outcome
 * differs from the last one. A press notes the identity of the stored snapshot, and the click
 * after it is dropped if that identity has changed.
 */
import { icon } from './bar-icons';
import type { TavroTabs, UpdateSnapshot } from './bar-types';
import { setUnavailable } from './focus';

/**
 * A snapshot in a phase outside this list hides the button.
 */
const SHOWN_PHASES: readonly string[] = ['available', 'downloading', 'preparing', 'ready', 'error'];
const TOOLTIP_PHASES: readonly string[] = ['available', 'ready'];

export function updateShown(update: UpdateSnapshot | null): update is UpdateSnapshot {
  return update !== null && typeof update.version === 'string' && SHOWN_PHASES.includes(update.phase);
}

export function updateBusy(update: UpdateSnapshot): boolean {
  return update.phase === 'downloading' || update.phase === 'preparing';
}

/**
 * A total that is zero, negative or NaN gives 0 instead of a division. Rounding down keeps 100 for
 * a finished download: 999 of 1000 gives 99. Receiving more than the total is capped at 100.
 */
export function updatePercentage(update: UpdateSnapshot): number {
  if (!(update.total > 0)) return 0;
  return Math.min(100, Math.floor((update.received / update.total) * 100));
}

export function updateActionText(update: UpdateSnapshot): string {
  switch (update.phase) {
    case 'ready':
      return update.simulation ? 'Restart simulation' : 'Restart and install';
    case 'error':
      return 'Retry update check';
    case 'preparing':
      return 'Preparing update';
    case 'downloading':
      return `Downloading update (${updatePercentage(update)}%)`;
    default:
      return 'Download update';
  }
}

export function updateAccessibleName(update: UpdateSnapshot): string {
  const action = updateActionText(update);
  // The ready label leaves the versions out; other phases append them, as in "Downloading update
  // (42%): 1.0 to 1.1".
  return update.phase === 'ready' ? action : `${action}: ${update.currentVersion} to ${update.version}`;
}

/** What a press remembers, so that the click acts only on the state the user pressed on. */
function identity(update: UpdateSnapshot | null): string {
  // The received and total counts are left out, so download progress alone neither invalidates a
  // press nor changes the tooltip key.
  return update === null
    ? ''
    : JSON.stringify([update.phase, update.version, update.currentVersion, update.simulation]);
}

type Glyph = 'download' | 'restart' | 'spinner';

/** The update button, its progress track, and the bar's requests to show or hide the update tooltip. */
export class UpdateButton {
  readonly #window: Window;
  readonly #button: HTMLButtonElement;
  readonly #track: HTMLElement;
  readonly #progress: HTMLElement;
  readonly #tabs: TavroTabs;
  #update: UpdateSnapshot | null = null;
  #glyph: Glyph | null = null;
  #glyphElement: Element | null = null;
  /**
   * Null means no press is waiting for its click.
   */
  #pressed: string | null = null;
  #hovered = false;
  /**
   * Set by a press, Escape or the window losing focus; it outlasts `pointerleave` and ends with
   * the next pointer entry or keyboard focus.
   */
  #suppressed = false;
  /**
   * Either 'hidden' or the key of the last shown request. It starts as null, so the first sync
   * sends a request even when the tooltip is to be hidden.
   */
  #lastTooltip: string | null = null;

  constructor(window: Window, button: HTMLButtonElement, tabs: TavroTabs) {
    this.#window = window;
    this.#button = button;
    this.#tabs = tabs;
    // The casts check nothing: the button must already contain both elements, or `render` throws
    // when it sets them.
    this.#track = button.querySelector<HTMLElement>('.update-track') as HTMLElement;
    this.#progress = button.querySelector<HTMLElement>('.update-progress') as HTMLElement;
    this.#listen();
  }

  render(update: UpdateSnapshot | null): void {
    this.#update = update;
    const button = this.#button;
    if (!updateShown(update)) {
      button.hidden = true;
      this.syncTooltip();
      return;
    }
    button.hidden = false;
    button.setAttribute('aria-label', updateAccessibleName(update));
    // Busy, the button is disabled for the pointer and assistive technology but stays focusable: a press on
    // Download update keeps focus where the player pressed, and the progress in its name can be reached.
    const busy = updateBusy(update);
    setUnavailable(button, busy);
    if (busy) button.setAttribute('aria-busy', 'true');
    else button.removeAttribute('aria-busy');
    this.#setGlyph(
      update.phase === 'ready' ? 'restart' : update.phase === 'preparing' ? 'spinner' : 'download',
    );
    this.#track.hidden = !busy;
    // Preparing shows a full bar whatever the byte counts say.
    this.#progress.style.width = `${update.phase === 'preparing' ? 100 : updatePercentage(update)}%`;
    this.syncTooltip();
  }

  /** Sends the tooltip request when what it should show differs from what was last asked for. */
  syncTooltip(): void {
    const update = this.#update;
    const button = this.#button;
    const focused = this.#window.document.activeElement === button && button.matches(':focus-visible');
    const visible =
      !this.#suppressed &&
      updateShown(update) &&
      TOOLTIP_PHASES.includes(update.phase) &&
      (this.#hovered || focused);
    if (!visible) {
      if (this.#lastTooltip === 'hidden') return;
      this.#lastTooltip = 'hidden';
      this.#tabs.updateTooltip(false);
      return;
    }
    const rect = button.getBoundingClientRect();
    const anchor = { right: Math.round(rect.right), bottom: Math.round(rect.bottom) };
    // The anchor is part of the key, so a moved button sends a new request while the snapshot
    // stays the same. Rounding absorbs shifts below a pixel: 100.2 and 100.4 both give 100.
    const key = `${identity(update)}|${anchor.right}|${anchor.bottom}`;
    if (key === this.#lastTooltip) return;
    this.#lastTooltip = key;
    this.#tabs.updateTooltip(true, anchor);
  }

  #setGlyph(glyph: Glyph): void {
    // Repeated renders with the same glyph keep the existing element in place.
    if (glyph === this.#glyph) return;
    this.#glyph = glyph;
    this.#glyphElement?.remove();
    const document = this.#window.document;
    let element: Element;
    if (glyph === 'spinner') {
      element = document.createElement('span');
      element.className = 'spinner';
      element.setAttribute('aria-hidden', 'true');
    } else {
      element = icon(document, glyph);
    }
    this.#button.prepend(element);
    this.#glyphElement = element;
  }

  #press(): void {
    this.#pressed = identity(this.#update);
    this.#suppressed = true;
    this.syncTooltip();
  }

  #listen(): void {
    const button = this.#button;
    button.addEventListener('pointerdown', () => this.#press());
    button.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') this.#press();
    });
    button.addEventListener('click', () => {
      const update = this.#update;
      const pressed = this.#pressed;
      // Cleared before the checks, so a dropped click leaves no old identity for the next one.
      this.#pressed = null;
      if (!updateShown(update) || updateBusy(update)) return;
      // A click without a recorded press, such as one fired by script, is let through.
      if (pressed !== null && pressed !== identity(update)) return;
      this.#tabs.update(update.phase, update.version);
    });
    button.addEventListener('pointerenter', () => {
      this.#hovered = true;
      this.#suppressed = false;
      this.syncTooltip();
    });
    button.addEventListener('pointerleave', () => {
      this.#hovered = false;
      this.syncTooltip();
    });
    // Focus from a pointer press is not focus returning: only keyboard focus lifts the suppression.
    button.addEventListener('focus', () => {
      if (button.matches(':focus-visible')) this.#suppressed = false;
      this.syncTooltip();
    });
    button.addEventListener('blur', () => this.syncTooltip());
    this.#window.document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      this.#suppressed = true;
      this.syncTooltip();
    });
    // The button can remain the active element while the window is unfocused, so suppression is
    // what hides the tooltip here.
    this.#window.addEventListener('blur', () => {
      this.#suppressed = true;
      this.syncTooltip();
    });
    this.#window.addEventListener('resize', () => this.syncTooltip());
  }
}
