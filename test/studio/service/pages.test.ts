/*
 * Checks how a Studio page is tied to its window: which host state is sent to it and when, which
 * of its events are cancelled, and when it counts as ready. Page and window are fakes with their
 * own listener lists, so a test sets a flag first and then emits the event that makes the state be
 * read again. Configuring the page has to come before any of this, because that attaches the
 * listeners.
 */
import { describe, expect, it } from 'vitest';
import { STUDIO_PUSH } from '../../../src/studio/service/bridge';
import { hostStateOf, StudioPages, type StudioHostWindow } from '../../../src/studio/service/pages';
import { fakePage } from './service-setup';

/**
 * The methods read the flags from the object on each call, so assigning to window.minimized, or
 * copying a table row over the object, changes the answers at once.
 */
function fakeWindow() {
  const listeners = new Map<string, (() => void)[]>();
  const window = {
    focused: true,
    visible: true,
    minimized: false,
    destroyed: false,
    listeners,
    isDestroyed: () => window.destroyed,
    isFocused: () => window.focused,
    isVisible: () => window.visible,
    isMinimized: () => window.minimized,
    on: (event: string, listener: () => void) =>
      listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    removeListener: (event: string, listener: () => void) =>
      listeners.set(
        event,
        (listeners.get(event) ?? []).filter((entry) => entry !== listener),
      ),
    emit: (event: string) => (listeners.get(event) ?? []).forEach((listener) => listener()),
  };
  // The satisfies check holds the fake to the expected shape but keeps its own wider type, so
  // tests can still use emit, listeners and the flags.
  return window satisfies StudioHostWindow;
}

describe('Studio pages', () => {
  // Having no window counts as focused and visible, while a destroyed window counts as neither
  // even though its other flags still say true. Minimising takes away visibility but not focus.
  it.each([
    ['no window', null, { focused: true, visible: true }],
    ['a focused, shown window', {}, { focused: true, visible: true }],
    ['a minimised window', { minimized: true }, { focused: true, visible: false }],
    ['a hidden, unfocused window', { visible: false, focused: false }, { focused: false, visible: false }],
    ['a destroyed window', { destroyed: true }, { focused: false, visible: false }],
  ])('gives the host state of %s', (_name, state, expected) => {
    const window = state ? Object.assign(fakeWindow(), state) : null;
    expect(hostStateOf(window)).toEqual(expected);
  });

  it('relays host state on window events and document ready, and forgets the page when it is destroyed', () => {
    const pages = new StudioPages();
    const page = fakePage();
    const window = fakeWindow();
    pages.configure(page, { window, disposed: false }, () => undefined);
    window.focused = false;
    window.emit('blur');
    // The state is sent again although nothing changed since the blur, so a document that has just
    // loaded learns it too. That is why the first two entries below are equal.
    page.emit('dom-ready');
    window.minimized = true;
    window.emit('minimize');
    expect(page.sent).toEqual([
      { channel: STUDIO_PUSH.onHost, payload: { focused: false, visible: true } },
      { channel: STUDIO_PUSH.onHost, payload: { focused: false, visible: true } },
      { channel: STUDIO_PUSH.onHost, payload: { focused: false, visible: false } },
    ]);
    expect(pages.hostState(page)).toEqual({ focused: false, visible: false });
    expect(window.listeners.get('focus')).toHaveLength(1);
    page.emit('destroyed');
    expect(pages.has(page)).toBe(false);
    for (const event of ['focus', 'blur', 'show', 'hide', 'minimize', 'restore']) {
      // An event that was never listened to would give undefined here, not an empty list. The
      // check therefore shows that a listener was added for each of the six events and later
      // removed.
      expect(window.listeners.get(event)).toEqual([]);
    }
  });

  it('takes a window without the relayed members as no window', () => {
    const pages = new StudioPages();
    const page = fakePage();
    // A window with nothing but isDestroyed can't report focus or visibility, so the page falls
    // back to the state used for no window.
    pages.configure(page, { window: { isDestroyed: () => false }, disposed: false }, () => undefined);
    expect(pages.windowOf(page)).toBeNull();
    expect(pages.hostState(page)).toEqual({ focused: true, visible: true });
  });

  it('cancels navigation, redirects and embedded views, and passes keys to the tab shortcuts', () => {
    const pages = new StudioPages();
    const page = fakePage();
    const keys: unknown[] = [];
    pages.configure(page, { disposed: false }, (_event, input) => keys.push(input.key));
    let prevented = 0;
    // The same object serves all four events. Three of them must be cancelled, and the key press
    // must not raise the count to 4.
    const event = { preventDefault: () => prevented++ };
    page.emit('will-navigate', event);
    page.emit('will-redirect', event);
    page.emit('will-attach-webview', event);
    page.emit('before-input-event', event, { key: 'Tab', type: 'keyDown' });
    expect(prevented).toBe(3);
    expect(keys).toEqual(['Tab']);
  });

  it('finds a ready page only when it is loaded at the Studio page', () => {
    const pages = new StudioPages();
    const page = fakePage();
    pages.configure(page, { disposed: false }, () => undefined);
    // The page is first at the right address but loading, then loaded but at another address, so
    // each condition is seen to block on its own before both are met.
    page.loading = true;
    expect(pages.readyPage()).toBeNull();
    page.loading = false;
    page.url = 'about:blank';
    expect(pages.readyPage()).toBeNull();
    page.url = 'tavro-studio://app/';
    expect(pages.readyPage()).toBe(page);
  });
});
