import type { CDPSession } from 'playwright-core';
import type { HistoryEntry } from './page-support';

/**
 * Chromium answers a page's DevTools commands with this while a navigation swaps the page's document host (a
 * commit into a new renderer frame): the session is attached again a moment later, so the command is worth
 * repeating, unlike a closed session's failure.
 */
const DETACHED_FOR_NOW = /Not attached to an active page/;

/** How many times a command refused that way is tried again, and the pause between tries. */
const ATTACH_TRIES = 100;
const ATTACH_PAUSE_MS = 10;

/** Whether a DevTools command failed only because the page's document host was being swapped. */
export function isBetweenHosts(error: unknown): boolean {
  return error instanceof Error && DETACHED_FOR_NOW.test(error.message);
}

/**
 * Sends a page command, repeating it while Chromium reports the page between document hosts; `session` answers
 * null once the page is closing, which ends the tries. Other failures (a closed page) are thrown as they are.
 */
export async function sendWhenAttached<T>(
  session: () => CDPSession | null,
  send: (cdp: CDPSession) => Promise<T>,
): Promise<T | null> {
  for (let attempt = 0; ; attempt += 1) {
    const cdp = session();
    if (!cdp) return null;
    try {
      return await send(cdp);
    } catch (error) {
      if (!isBetweenHosts(error) || attempt >= ATTACH_TRIES) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, ATTACH_PAUSE_MS));
  }
}

/**
 * A page's session history as Electron's `navigationHistory` shows it. Chromium keeps the blank document a page
 * starts on as its first entry; Electron's history has none, so that entry is never offered.
 */
export class PageHistory {
  readonly #cdp: () => CDPSession | null;
  /** Called before a history navigation starts, so it is not taken for one the page asked for. */
  readonly #beforeGo: () => void;
  #index = 0;
  #entries: HistoryEntry[] = [];

  constructor(cdp: () => CDPSession | null, beforeGo: () => void) {
    this.#cdp = cdp;
    this.#beforeGo = beforeGo;
  }

  get title(): string {
    return this.#entries[this.#index]?.title ?? '';
  }

  canGoBack(): boolean {
    return this.#index > this.#first();
  }

  canGoForward(): boolean {
    return this.#index < this.#entries.length - 1;
  }

  goBack(): void {
    this.#goTo(this.#index - 1);
  }

  goForward(): void {
    this.#goTo(this.#index + 1);
  }

  /**
   * Reads the history again; a page that is closing keeps what was last read. Chromium may report a committed
   * history navigation a moment before its history shows it, so with `url` the read is repeated (briefly) until
   * the current entry is that URL.
   */
  async refresh(url?: string): Promise<void> {
    for (let attempt = 0; attempt < 50; attempt += 1) {
      try {
        const history = await sendWhenAttached(this.#cdp, (cdp) => cdp.send('Page.getNavigationHistory'));
        if (!history) return;
        this.#index = history.currentIndex;
        this.#entries = history.entries;
      } catch {
        // The page is gone.
        return;
      }
      if (url === undefined || this.#entries[this.#index]?.url === url) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  #first(): number {
    return this.#entries[0]?.url === 'about:blank' ? 1 : 0;
  }

  #goTo(index: number): void {
    const entry = this.#entries[index];
    if (!entry || !this.#cdp() || index < this.#first()) return;
    this.#beforeGo();
    // Right after a commit the page may still be between document hosts; the step waits for it, not lost.
    void sendWhenAttached(this.#cdp, (cdp) =>
      cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }),
    ).catch(() => undefined);
  }
}
