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
  /** What the current document was last sent on each channel, as JSON. */
  #sent = new Map<string, string>();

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
    this.#sent.clear();
  }

  /** The page failed to load its document. */
  failed(): void {
    this.#ready = false;
    this.#sent.clear();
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
      this.#sent.clear();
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

  /**
   * Sends `model` to a ready page on `channel`, unless it equals what this document was last sent there (renders
   * repeat on every tick and read while the model rarely changes); an empty model (null), which clears the page,
   * always goes. A failure to send goes to `onError`.
   */
  send(
    page: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void },
    channel: string,
    model: unknown,
    onError: (error: unknown) => void,
  ): void {
    if (!this.#ready || page.isDestroyed()) return;
    const text = model === null ? null : JSON.stringify(model);
    if (text !== null && this.#sent.get(channel) === text) return;
    try {
      page.send(channel, model);
      if (text === null) this.#sent.delete(channel);
      else this.#sent.set(channel, text);
    } catch (error) {
      this.#sent.delete(channel);
      onError(error);
    }
  }
}
