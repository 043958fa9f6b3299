/*
 * Checks how a document's token and readiness follow the load events of a page, and which messages
 * may then be sent to it. Each test drives a fake page through navigation and finish events, then
 * compares the token, the readiness and what the page received. Tokens come from a counter, so the
 * number in a token tells how many new documents have been counted so far.
 */
import { describe, expect, it } from 'vitest';
import { PageDocument } from '../../src/shell/page-document';
import { FakeBridgedPage } from './local-page-fakes';

const PAGE_URL = 'file:///app/dist/pages/updates/page/update.html';

function rig(current = () => true) {
  let next = 0;
  const document = new PageDocument(() => `token-${++next}`);
  const page = new FakeBridgedPage(PAGE_URL);
  const readied: (string | null)[] = [];
  // The callback stores the token at the moment of readiness, so `readied` shows both how often it
  // fired and for which document.
  document.follow(page, PAGE_URL, current, () => readied.push(document.token));
  return { document, page, readied };
}

describe('PageDocument', () => {
  it('gives each main-frame document a fresh token and is ready only once it loaded at the exact address', () => {
    const { document, page, readied } = rig();
    expect([document.token, document.ready]).toEqual([null, false]);
    page.load();
    expect([document.token, document.ready]).toEqual(['token-1', true]);
    // The added query makes the address differ from the followed one: the document gets its token
    // but is not ready, which is why token-2 is missing from `readied` below.
    page.load(`${PAGE_URL}?x`);
    expect([document.token, document.ready]).toEqual(['token-2', false]);
    page.load();
    expect(readied).toEqual(['token-1', 'token-3']);
  });

  it.each([
    ['a same-document navigation', { isMainFrame: true, isSameDocument: true }],
    ['a subframe navigation', { isMainFrame: false, isSameDocument: false }],
  ])('keeps the token and readiness through %s', (_name, details) => {
    const { document, page } = rig();
    page.load();
    page.emit('did-start-navigation', details);
    expect([document.token, document.ready]).toEqual(['token-1', true]);
  });

  it('ignores a page that is no longer its owner’s, and a destroyed one', () => {
    let current = true;
    const { document, page, readied } = rig(() => current);
    page.load();
    // `current` is asked again on later events, so turning it false leaves token-1 in place
    // through a whole load.
    current = false;
    page.load();
    expect([document.token, readied]).toEqual(['token-1', ['token-1']]);
    current = true;
    // The navigation arrives while the page is alive and takes token-2; the page is destroyed
    // before the finish event, so readiness stays false.
    page.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false });
    page.destroyed = true;
    page.emit('did-finish-load');
    expect([document.token, document.ready, readied.length]).toEqual(['token-2', false, 1]);
  });

  it.each<[string, unknown, boolean]>([
    ['the current token', 'token-1', true],
    ['an earlier token', 'token-0', false],
    ['no token', null, false],
    ['a non-string', 1, false],
  ])('names %s: %s', (_name, value, expected) => {
    const { document, page } = rig();
    page.load();
    expect(document.names(value)).toBe(expected);
  });

  it('names nothing before the first document, whatever the message says', () => {
    const { document } = rig();
    expect(document.names(null)).toBe(false);
    // The token is null here, and its text form must not match either.
    expect(document.names('null')).toBe(false);
  });

  it('sends only to a ready, live page and hands a failed send to the error sink', () => {
    const { document, page } = rig();
    const errors: unknown[] = [];
    document.send(page, 'model', 1, (error) => errors.push(error));
    page.load();
    document.send(page, 'model', 2, (error) => errors.push(error));
    const failure = new Error('Object has been destroyed');
    page.send = () => {
      throw failure;
    };
    document.send(page, 'model', 3, (error) => errors.push(error));
    page.destroyed = true;
    document.send(page, 'model', 4, (error) => errors.push(error));
    document.forget();
    // Of the four sends, 1 came before readiness, 3 threw and reached the sink, and 4 met a
    // destroyed page, which leaves 2.
    expect([page.pushed(), errors, document.ready, document.token]).toEqual([[2], [failure], false, null]);
  });

  it('sends a document no model equal to the last one it was sent, but a new document gets it again', () => {
    const { document, page } = rig();
    const fail = (error: unknown) => {
      throw error;
    };
    page.load();
    const model = { item: { id: 'ready-check', seconds: 12 }, epoch: 1 };
    // The spread makes a new object on every tick, so the repeats can only be recognised by
    // content, not by identity. Twenty sends give one push.
    for (let tick = 0; tick < 20; tick += 1) document.send(page, 'model', { ...model }, fail);
    // The same content on another channel still goes out, so the comparison does not cross
    // channels.
    document.send(page, 'other', { ...model }, fail);
    document.send(page, 'model', { ...model, item: { id: 'ready-check', seconds: 11 } }, fail);
    document.send(page, 'model', null, fail);
    // A repeated null is pushed both times, and the model sent before it goes out again
    // afterwards.
    document.send(page, 'model', null, fail);
    document.send(page, 'model', { ...model }, fail);
    expect(page.pushed()).toEqual([
      model,
      model,
      { ...model, item: { id: 'ready-check', seconds: 11 } },
      null,
      null,
      model,
    ]);
    page.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false });
    page.load();
    document.send(page, 'model', { ...model }, fail);
    // Six pushes came before the reload; the seventh is the unchanged model, sent again because
    // the document is new.
    expect(page.pushed()).toHaveLength(7);
  });
});
