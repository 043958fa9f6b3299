/*
 * Runs isAllowedBridgeSender on one accepted case and a table of refusals. Each table row receives
 * a new page on the site, spoils one thing about the page or the event, and returns the pair to
 * check. Since the rest stays as in the accepted case, a row that comes back true points to the
 * check that was lost.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedBridgeSender, type SenderEvent } from '../../src/shell/bridge-security';
import { FakeFrame, FakePage, SITE } from './shell-fakes';

function sitePage(): FakePage {
  const page = new FakePage();
  page.url = `${SITE}/cups.php`;
  return page;
}

describe('isAllowedBridgeSender', () => {
  it('accepts the main frame of a live page on the site', () => {
    const page = sitePage();
    expect(isAllowedBridgeSender({ sender: page, senderFrame: page.mainFrame }, page, SITE)).toBe(true);
  });

  it.each<[string, (page: FakePage) => { event: SenderEvent | null; page: FakePage | null }]>([
    ['a missing page', (page) => ({ event: { sender: page, senderFrame: page.mainFrame }, page: null })],
    ['a missing event', (page) => ({ event: null, page })],
    ['another sender', (page) => ({ event: { sender: sitePage(), senderFrame: page.mainFrame }, page })],
    ['no frame', (page) => ({ event: { sender: page, senderFrame: null }, page })],
    [
      'a subframe of the site',
      (page) => {
        // The frame's own URL is on the site, so a check of the address alone would let this one
        // through.
        const frame = new FakeFrame(() => `${SITE}/frame.php`);
        frame.parent = page.mainFrame;
        return { event: { sender: page, senderFrame: frame }, page };
      },
    ],
    [
      'a top-level frame that is not the page main frame',
      (page) => ({ event: { sender: page, senderFrame: new FakeFrame(() => `${SITE}/`) }, page }),
    ],
    [
      'a detached frame',
      (page) => {
        // Set on the page's own main frame, so sender and frame still match and the flag is the
        // only difference.
        page.mainFrame.detached = true;
        return { event: { sender: page, senderFrame: page.mainFrame }, page };
      },
    ],
    [
      'a frame whose document is gone',
      (page) => {
        page.mainFrame.destroyed = true;
        return { event: { sender: page, senderFrame: page.mainFrame }, page };
      },
    ],
    [
      'a destroyed page',
      (page) => {
        page.destroyed = true;
        return { event: { sender: page, senderFrame: page.mainFrame }, page };
      },
    ],
    [
      'a page that left the site',
      (page) => {
        page.url = 'https://elsewhere.example/';
        return { event: { sender: page, senderFrame: page.mainFrame }, page };
      },
    ],
    [
      'a frame URL off the site while the page URL is on it',
      (page) => {
        const frame = new FakeFrame(() => 'https://elsewhere.example/');
        // Replacing mainFrame keeps senderFrame identical to page.mainFrame. The refusal then has
        // to come from the frame's URL, not from comparing frames.
        Object.defineProperty(page, 'mainFrame', { value: frame });
        return { event: { sender: page, senderFrame: frame }, page };
      },
    ],
    [
      'a page with a user name in its URL',
      (page) => {
        // URL.origin leaves out the user part, so comparing origins would not notice this address.
        page.url = `https://user@${new URL(SITE).host}/`;
        return { event: { sender: page, senderFrame: page.mainFrame }, page };
      },
    ],
  ])('refuses %s', (_name, build) => {
    // A new page for each row keeps flags such as `destroyed` from reaching the next one.
    const { event, page } = build(sitePage());
    expect(isAllowedBridgeSender(event, page, SITE)).toBe(false);
  });
});
