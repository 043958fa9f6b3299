import type { CDPSession } from 'playwright-core';
import type { HistoryEntry } from './page-support';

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
      const cdp = this.#cdp();
      if (!cdp) return;
      try {
        const history = await cdp.send('Page.getNavigationHistory');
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
    const cdp = this.#cdp();
    if (!entry || !cdp || index < this.#first()) return;
    this.#beforeGo();
    void cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }).catch(() => undefined);
  }
}
