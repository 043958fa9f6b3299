import { randomUUID } from 'node:crypto';
import type { Emitter } from '../base/event-shapes';
import { isShellSender } from './bar-handlers';
import type { SenderEvent, SenderPage } from './bridge-security';
import type { DocumentLoadEventMap } from './local-page-shapes';

/**
 * The document a local window's page shows. Each new main-frame document gets a fresh token that every message
 * from it must carry, and the page is ready only once that document finished loading at the page's exact address.
 */
export class PageDocument {
  readonly #newToken: () => string;
  #ready = false;
  #token: string | null = null;

  /** `newToken`: a fresh document token (default: a random UUID). */
  constructor(newToken: () => string = randomUUID) {
    this.#newToken = newToken;
  }

  get ready(): boolean {
    return this.#ready;
  }

  /** The current document's token, or null before the first navigation. */
  get token(): string | null {
    return this.#token;
  }

  /** Whether a message names the current document. */
  names(document: unknown): boolean {
    return this.#token !== null && typeof document === 'string' && document === this.#token;
  }

  /** No page and no document (a new window, or one that is gone). */
  forget(): void {
    this.#ready = false;
    this.#token = null;
  }

  /** The page failed to load its document. */
  failed(): void {
    this.#ready = false;
  }

  /**
   * Follows `page`'s documents while `current()` says it is still the owner's page; `onReady` runs each time its
   * own document finished loading at `pageUrl`.
   */
  follow(
    page: Emitter<DocumentLoadEventMap> & { getURL(): string; isDestroyed(): boolean },
    pageUrl: string,
    current: () => boolean,
    onReady: () => void,
  ): void {
    page.on('did-start-navigation', (details) => {
      if (!current() || !details.isMainFrame || details.isSameDocument) return;
      this.#ready = false;
      this.#token = this.#newToken();
    });
    page.on('did-finish-load', () => {
      if (!current() || page.isDestroyed()) return;
      this.#ready = page.getURL() === pageUrl;
      if (this.#ready) onReady();
    });
  }

  /** Whether a message comes from `page`'s ready document, its main frame, at the page's exact address. */
  isExactPage(event: SenderEvent | null | undefined, page: SenderPage, pageUrl: string): boolean {
    return this.#ready && isShellSender(event, page, pageUrl);
  }

  /** Sends `model` to a ready page on `channel`; a failure to send goes to `onError`. */
  send(
    page: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void },
    channel: string,
    model: unknown,
    onError: (error: unknown) => void,
  ): void {
    if (!this.#ready || page.isDestroyed()) return;
    try {
      page.send(channel, model);
    } catch (error) {
      onError(error);
    }
  }
}
