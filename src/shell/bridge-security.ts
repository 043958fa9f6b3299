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
 * Whether a message may be taken as coming from the website shown in `page`: the page is alive, sent it from its
 * own main frame, and both that frame and the page are on the site. Anything that cannot be inspected any more
 * (a frame whose document is gone throws on access) fails.
 */
export function isAllowedBridgeSender(
  event: SenderEvent | null | undefined,
  page: SenderPage | null | undefined,
  siteOrigin: string,
): boolean {
  try {
    if (!event || !page || page.isDestroyed()) return false;
    if (event.sender !== page) return false;
    const frame = event.senderFrame;
    if (!frame || frame.isDestroyed() || frame.detached || frame.parent !== null) return false;
    if (frame !== page.mainFrame) return false;
    return isSiteUrl(frame.url, siteOrigin) && isSiteUrl(page.getURL(), siteOrigin);
  } catch {
    return false;
  }
}
