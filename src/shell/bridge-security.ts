import { isSiteUrl } from '../base/origin';

/** The members of a main-process frame object that the sender check reads. */
export interface SenderFrame {
  readonly url: string;
  readonly parent: unknown;
  readonly detached: boolean;
  isDestroyed(): boolean;
}

/** The members of a page that the sender check reads. */
export interface SenderPage {
  isDestroyed(): boolean;
  getURL(): string;
  readonly mainFrame: SenderFrame;
}

/** The members of an IPC event that the sender check reads. */
export interface SenderEvent {
  readonly sender: unknown;
  readonly senderFrame: SenderFrame | null;
}

/**
 * Whether a message comes from `page` itself: the page is alive and sent it from its own main frame, and both that
 * frame and the page are at an address `accepts` takes. Anything that cannot be inspected any more (a frame whose
 * document is gone throws on access) fails.
 */
export function isMainFrameSender(
  event: SenderEvent | null | undefined,
  page: SenderPage | null | undefined,
  accepts: (url: string) => boolean,
): boolean {
  try {
    if (!event || !page || page.isDestroyed()) return false;
    if (event.sender !== page) return false;
    const frame = event.senderFrame;
    if (!frame || frame.isDestroyed() || frame.detached || frame.parent !== null) return false;
    if (frame !== page.mainFrame) return false;
    return accepts(frame.url) && accepts(page.getURL());
  } catch {
    return false;
  }
}

/** Whether a message may be taken as coming from the website shown in `page`: its main frame, on the site. */
export function isAllowedBridgeSender(
  event: SenderEvent | null | undefined,
  page: SenderPage | null | undefined,
  siteOrigin: string,
): boolean {
  return isMainFrameSender(event, page, (url) => isSiteUrl(url, siteOrigin));
}
