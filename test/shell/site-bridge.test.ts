/*
 * Runs the bundled bridge script in real pages of a local fixture site and checks what passes
 * between page and main process. One browser, one site and one bundle serve the whole run; open()
 * then makes a new page with the fake IPC and the bridge injected ahead of the page's own scripts.
 * What the bridge sent is read back from window.__ipc, while deliver() and __answerState() push
 * values the other way. A new page starts with empty records, so tests stay independent; the link
 * gesture cases share one page and have to clear its sent list first.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureSite, type FixtureSite } from '../../dev/fixture-site/server';
import {
  AC_STATE_CHANNEL,
  SITE_BACKGROUND_CHANNEL,
  SITE_BACKGROUND_STATE_CHANNEL,
  SITE_OPEN_TAB_CHANNEL,
  SITE_SOUND_CHANNEL,
  SITE_THEME_CHANNEL,
} from '../../src/shell/site-bridge-channels';
import { bundlePageScript, launchBrowser, type BrowserSession } from '../helpers/browser';

// The website bridge on the fixture website's pages in Chromium, over a fake IPC that records what the bridge
// sends and lets the test deliver what the main process would.

let browser: BrowserSession;
let site: FixtureSite;
let bridgeScript: string;

beforeAll(async () => {
  [browser, site, bridgeScript] = await Promise.all([
    launchBrowser(),
    startFixtureSite(),
    bundlePageScript(path.join(import.meta.dirname, 'site-bridge-entry.ts')),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Types the window as the page.evaluate callbacks see it. The double-underscore members come from
 * fakeIpc(); the two tavro objects are optional because the bridge adds them only where it
 * installs, which is what the first tests check.
 */
interface FakeIpcWindow {
  __ipc: {
    sent: unknown[][];
    invoked: string[];
    listeners: Record<string, ((...args: unknown[]) => void)[]>;
  };
  __deliver(channel: string, value: unknown): void;
  __answerState(value: unknown): void;
  __events: string[];
  tavroDesktopAlerts?: { active: boolean; setSoundEnabled(value: unknown): void };
  tavroAntiCheat?: { active: boolean; subscribe(callback: unknown): () => void };
}

/**
 * Returns source text because it has to run inside the page, in front of the bridge.
 * JSON.stringify turns both arguments into quoted string literals. A request on stateChannel gets
 * a promise that stays pending until the test calls __answerState, so a test decides whether the
 * answer comes before or after a delivered message; requests on other channels resolve to null at
 * once. The promise settles once, so a second __answerState on the same page changes nothing.
 */
function fakeIpc(siteOrigin: string, stateChannel: string): string {
  return `
    window.__siteOrigin = ${JSON.stringify(siteOrigin)};
    let answerState;
    const stateAnswer = new Promise((resolve) => (answerState = resolve));
    window.__answerState = (value) => answerState(value);
    window.__ipc = {
      sent: [], invoked: [], listeners: {},
      send(channel, ...args) { this.sent.push([channel, ...args]); },
      invoke(channel) {
        this.invoked.push(channel);
        return channel === ${JSON.stringify(stateChannel)} ? stateAnswer : Promise.resolve(null);
      },
      on(channel, listener) { (this.listeners[channel] ??= []).push(listener); },
    };
    window.__deliver = (channel, value) => {
      for (const listener of window.__ipc.listeners[channel] ?? []) listener({}, value);
    };
    window.__events = [];
    document.addEventListener('tavro:backgroundchange', () =>
      window.__events.push(document.documentElement.getAttribute('data-tavro-background') ?? 'none'));
  `;
}

/**
 * siteOrigin is what the bridge is told the site is, origin is where the page really loads; tests
 * make them differ to see the bridge stay away. Here path is a URL path and hides the node:path
 * import.
 */
async function open(path: string, options: { siteOrigin?: string; origin?: string } = {}): Promise<Page> {
  const page = await browser.newPage();
  // Fake and bridge share one init script so that window.__ipc exists when the bridge starts.
  // Playwright runs init scripts in child frames too, which gives an iframe its own fake to
  // inspect.
  await page.addInitScript({
    content: `${fakeIpc(options.siteOrigin ?? site.origin, SITE_BACKGROUND_STATE_CHANNEL)}\n${bridgeScript}`,
  });
  await page.goto(`${options.origin ?? site.origin}${path}`);
  return page;
}

const sent = (page: Page) => page.evaluate(() => (window as unknown as FakeIpcWindow).__ipc.sent);
const deliver = (page: Page, channel: string, value: unknown) =>
  page.evaluate(
    ([channel, value]) => (window as unknown as FakeIpcWindow).__deliver(channel as string, value),
    [channel, value] as const,
  );

describe('where the bridge installs', () => {
  it('exposes frozen objects in the top frame on the site origin only, not in a site iframe', async () => {
    const page = await open('/desktop/links.php');
    try {
      const top = await page.evaluate(() => {
        const w = window as unknown as FakeIpcWindow;
        return {
          alerts: w.tavroDesktopAlerts?.active,
          antiCheat: w.tavroAntiCheat?.active,
          frozen: Object.isFrozen(w.tavroDesktopAlerts) && Object.isFrozen(w.tavroAntiCheat),
          invoked: w.__ipc.invoked,
        };
      });
      expect(top).toEqual({
        alerts: true,
        antiCheat: true,
        frozen: true,
        invoked: [SITE_BACKGROUND_STATE_CHANNEL],
      });
      const frame = page.frameLocator('#frame');
      await expect(frame.locator('#frame-bridge').textContent()).resolves.toBe('no bridge');
      // The frame is looked up by its address so that code can run in its window. Were it not
      // found, innerIpc would be undefined and the comparison below would fail rather than pass by
      // accident.
      const inner = page.frames().find((candidate) => candidate.url().endsWith('/desktop/frame.php'));
      const innerIpc = await inner?.evaluate(() => {
        const { sent, invoked, listeners } = (window as unknown as FakeIpcWindow).__ipc;
        return { sent, invoked, listeners: Object.keys(listeners) };
      });
      expect(innerIpc).toEqual({ sent: [], invoked: [], listeners: [] });
    } finally {
      await page.close();
    }
  });

  it('gives a page on another origin nothing: no object, no listener, no message', async () => {
    // Both host names lead to the same server, but an origin is compared by its host as text, so
    // this page is foreign to the bridge while siteOrigin stays unchanged.
    const other = site.origin.replace('127.0.0.1', 'localhost');
    const page = await open('/desktop/alerts.php', { origin: other });
    try {
      const seen = await page.evaluate(() => {
        const w = window as unknown as FakeIpcWindow;
        return {
          objects: 'tavroDesktopAlerts' in w || 'tavroAntiCheat' in w,
          ipc: [w.__ipc.sent.length, w.__ipc.invoked.length, Object.keys(w.__ipc.listeners).length],
        };
      });
      expect(seen).toEqual({ objects: false, ipc: [0, 0, 0] });
      await expect(page.locator('#desktop').textContent()).resolves.toMatch(
        /^Open this page in Tavro Series/,
      );
    } finally {
      await page.close();
    }
  });

  it('refuses a page whose scheme differs from the site origin', async () => {
    // The page itself loads as before; only the expected origin moves to https. Host and port
    // still match, so the scheme alone has to cause the refusal.
    const page = await open('/desktop/alerts.php', { siteOrigin: site.origin.replace('http:', 'https:') });
    try {
      await expect(page.evaluate(() => 'tavroDesktopAlerts' in window)).resolves.toBe(false);
    } finally {
      await page.close();
    }
  });
});

describe('link gestures', () => {
  let page: Page;
  beforeAll(async () => {
    page = await open('/desktop/links.php');
    // After the bridge's capture listener: what the page's own handling would see.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { __seen: unknown[] }).__seen = seen;
      for (const type of ['click', 'auxclick']) {
        document.addEventListener(type, (event) => {
          // defaultPrevented has to be read before the preventDefault below, or each row would say
          // true.
          seen.push([type, (event as MouseEvent).button, event.defaultPrevented]);
          // Keeps the test page where it is once its handling has been observed.
          event.preventDefault();
        });
      }
    });
  });
  afterAll(() => page?.close());

  // Only the sent list is emptied; __seen keeps growing, which is why the cases look at its last
  // row.
  const clear = () =>
    page.evaluate(() => {
      (window as unknown as FakeIpcWindow).__ipc.sent.length = 0;
    });

  // Columns are the name, the selector, the click options and the expected messages. The last
  // value of a message is true for opening in the background and turns false once Shift is held:
  // Ctrl+click gives true, Ctrl+Shift+click false. An empty list means the bridge must leave the
  // gesture to the page.
  it.each<[string, string, Parameters<Page['click']>[1], unknown[][]]>([
    ['a middle click', '#site', { button: 'middle' }, [[SITE_OPEN_TAB_CHANNEL, '/cups.php', true]]],
    ['Ctrl+click', '#site', { modifiers: ['Control'] }, [[SITE_OPEN_TAB_CHANNEL, '/cups.php', true]]],
    ['Meta+click', '#site', { modifiers: ['Meta'] }, [[SITE_OPEN_TAB_CHANNEL, '/cups.php', true]]],
    [
      'Ctrl+Shift+click',
      '#site',
      { modifiers: ['Control', 'Shift'] },
      [[SITE_OPEN_TAB_CHANNEL, '/cups.php', false]],
    ],
    [
      'Shift+middle click',
      '#site',
      { button: 'middle', modifiers: ['Shift'] },
      [[SITE_OPEN_TAB_CHANNEL, '/cups.php', false]],
    ],
    [
      'a middle click inside a relative link',
      '#nested b',
      { button: 'middle' },
      [[SITE_OPEN_TAB_CHANNEL, '/desktop/teams.php', true]],
    ],
    ['a plain click', '#site', {}, []],
    ['Shift+click', '#site', { modifiers: ['Shift'] }, []],
    ['a middle click on a download link', '#download', { button: 'middle' }, []],
    ['a middle click on another origin', '#other', { button: 'middle' }, []],
    ['a middle click on a link with a user name', '#credentials', { button: 'middle' }, []],
    ['a middle click on a link without an address', '#nohref', { button: 'middle' }, []],
  ])('%s', async (_name, selector, options, expected) => {
    await clear();
    await page.click(selector, options);
    // Own-origin URLs are cut down to their path so that the table need not know the server's
    // origin; a foreign one would stay whole and show up in the failure. new URL without a base
    // throws on a relative address, so the bridge must send absolute ones, also for the relative
    // link in #nested.
    const messages = (await sent(page)).map(([channel, url, background]) => [
      channel,
      new URL(url as string).origin === site.origin ? new URL(url as string).pathname : url,
      background,
    ]);
    expect(messages).toEqual(expected);
    // The page's own handler still ran, and saw the default already prevented only when the bridge took it.
    const last = (await page.evaluate(() => (window as unknown as { __seen: unknown[][] }).__seen)).at(-1);
    // Index 2 is defaultPrevented. Had no event reached the document, last would be undefined and
    // match neither true nor false.
    expect(last?.[2]).toBe(expected.length > 0);
  });

  it('ignores gestures that no user made', async () => {
    await clear();
    await page.evaluate(() => {
      const link = document.getElementById('site') as HTMLElement;
      // Same shapes as the middle click and Ctrl+click that the table expects to open tabs, but
      // events made by script carry isTrusted false. They bubble, so they do reach the listeners
      // on the document.
      link.dispatchEvent(new MouseEvent('auxclick', { button: 1, bubbles: true, cancelable: true }));
      link.dispatchEvent(
        new MouseEvent('click', { button: 0, ctrlKey: true, bubbles: true, cancelable: true }),
      );
    });
    expect(await sent(page)).toEqual([]);
  });
});

describe('background state', () => {
  const attribute = (page: Page) =>
    page.evaluate(() => document.documentElement.getAttribute('data-tavro-background'));
  const events = (page: Page) => page.evaluate(() => (window as unknown as FakeIpcWindow).__events);

  it('applies the newest sequence only and tells the page each time the attribute changes', async () => {
    const page = await open('/desktop/alerts.php');
    try {
      await page.evaluate(() => (window as unknown as FakeIpcWindow).__answerState(null));
      await deliver(page, SITE_BACKGROUND_CHANNEL, { background: true, sequence: 5 });
      expect(await attribute(page)).toBe('1');
      await expect(page.locator('#background').textContent()).resolves.toBe('background');
      await deliver(page, SITE_BACKGROUND_CHANNEL, { background: false, sequence: 4 });
      expect(await attribute(page)).toBe('1');
      // 9 and 9.5 are newer than 5, so only their shape can rule them out: a background that is no
      // boolean, a sequence that is no integer. Had 9 been remembered, the valid 6 that follows
      // would count as old and the attribute would stay.
      for (const broken of [{ background: 'no', sequence: 9 }, { background: false, sequence: 9.5 }, null]) {
        await deliver(page, SITE_BACKGROUND_CHANNEL, broken);
      }
      expect(await attribute(page)).toBe('1');
      await deliver(page, SITE_BACKGROUND_CHANNEL, { background: false, sequence: 6 });
      expect(await attribute(page)).toBeNull();
      await deliver(page, SITE_BACKGROUND_CHANNEL, { background: false, sequence: 7 });
      // Once at parse (foreground), then in and out of the background; the repeated state changes nothing.
      expect(await events(page)).toEqual(['none', '1', 'none']);
    } finally {
      await page.close();
    }
  });

  it('takes the answer to its first request, unless a newer message came first', async () => {
    const first = await open('/desktop/alerts.php');
    const second = await open('/desktop/alerts.php');
    try {
      await first.evaluate(() =>
        (window as unknown as FakeIpcWindow).__answerState({ background: true, sequence: 2 }),
      );
      await expect.poll(() => attribute(first)).toBe('1');

      // The message carries 3 while the request is still open; the late answer with 1 then claims
      // background and must lose.
      await deliver(second, SITE_BACKGROUND_CHANNEL, { background: false, sequence: 3 });
      await second.evaluate(() =>
        (window as unknown as FakeIpcWindow).__answerState({ background: true, sequence: 1 }),
      );
      // A timer runs after the pending promise callbacks, so the bridge has dealt with the answer
      // by now. Without this wait the null below could be read too early and prove nothing.
      await second.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(await attribute(second)).toBeNull();
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('pauses only endless running animations in the background and resumes exactly those', async () => {
    const page = await open('/desktop/animations.php');
    const states = () =>
      page.evaluate(() =>
        Object.fromEntries(
          document
            .getAnimations()
            .map((animation) => [
              ((animation.effect as KeyframeEffect).target as HTMLElement).id,
              animation.playState,
            ]),
        ),
      );
    try {
      // The starting point matters: held is paused before any message arrives, so at the end it
      // must still be paused. A bridge that resumed whatever it found paused would fail there.
      expect(await states()).toEqual({
        spinner: 'running',
        pulse: 'running',
        held: 'paused',
        once: 'running',
        scripted: 'running',
      });
      await deliver(page, SITE_BACKGROUND_CHANNEL, { background: true, sequence: 1 });
      expect(await states()).toEqual({
        spinner: 'paused',
        pulse: 'paused',
        held: 'paused',
        once: 'running',
        scripted: 'paused',
      });
      // An animation that starts while the tab is in the background is paused as it starts.
      await page.evaluate(() => {
        const late = document.createElement('span');
        late.id = 'late';
        late.className = 'spinner';
        document.body.append(late);
      });
      await expect.poll(async () => (await states()).late).toBe('paused');

      await deliver(page, SITE_BACKGROUND_CHANNEL, { background: false, sequence: 2 });
      expect(await states()).toEqual({
        spinner: 'running',
        pulse: 'running',
        held: 'paused',
        once: 'running',
        scripted: 'running',
        late: 'running',
      });
    } finally {
      await page.close();
    }
  });
});

describe('page theme and sounds', () => {
  it('reports dark, light and auto from data-theme, and nothing for any other value', async () => {
    const page = await open('/desktop/alerts.php');
    const themes = async () => (await sent(page)).filter(([channel]) => channel === SITE_THEME_CHANNEL);
    try {
      expect(await themes()).toEqual([[SITE_THEME_CHANNEL, 'dark']]);
      // None of the next three steps may report: an unknown value, a known one in capitals, a
      // missing attribute. A wrong report would land between dark and light, and the final
      // comparison could not match.
      await page.selectOption('#theme', 'sepia');
      await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'DARK'));
      await page.evaluate(() => document.documentElement.removeAttribute('data-theme'));
      await page.selectOption('#theme', 'light');
      await page.selectOption('#theme', 'auto');
      await expect.poll(themes).toEqual([
        [SITE_THEME_CHANNEL, 'dark'],
        [SITE_THEME_CHANNEL, 'light'],
        [SITE_THEME_CHANNEL, 'auto'],
      ]);
    } finally {
      await page.close();
    }
  });

  it('sends the sound switch only for booleans, as the website page flips it', async () => {
    const page = await open('/desktop/alerts.php');
    const sounds = async () => (await sent(page)).filter(([channel]) => channel === SITE_SOUND_CHANNEL);
    try {
      await page.evaluate(() => {
        const alerts = (window as unknown as FakeIpcWindow).tavroDesktopAlerts;
        for (const value of ['off', 0, 1, null, undefined, 'false']) alerts?.setSoundEnabled(value);
      });
      expect(await sounds()).toEqual([]);
      // uncheck() acts only on a checked box, so the two messages also rely on the box being
      // checked when the page loads.
      await page.uncheck('#sound');
      await page.check('#sound');
      expect(await sounds()).toEqual([
        [SITE_SOUND_CHANNEL, false],
        [SITE_SOUND_CHANNEL, true],
      ]);
    } finally {
      await page.close();
    }
  });

  it('delivers anti-cheat notices to subscribers until they unsubscribe', async () => {
    const page = await open('/desktop/alerts.php');
    try {
      const notice = { active: false, state: 'pending', activeUntil: null, attested: false };
      await deliver(page, AC_STATE_CHANNEL, notice);
      await expect(page.locator('#anticheat').textContent()).resolves.toBe('pending');
      const received = await page.evaluate(
        ([channel, notice]) => {
          const w = window as unknown as FakeIpcWindow;
          const seen: unknown[] = [];
          // A refused callback still yields a function, so a caller can call the result without
          // testing it.
          const noop = w.tavroAntiCheat?.subscribe('not a function');
          noop?.();
          const stop = w.tavroAntiCheat?.subscribe((state: unknown) => seen.push(state));
          // seen gets this notice only; the next one goes out after stop(). The page's own
          // subscription must survive that, as #anticheat shows afterwards.
          w.__deliver(channel as string, notice);
          stop?.();
          w.__deliver(channel as string, { ...(notice as object), state: 'unavailable' });
          return { seen, noop: typeof noop };
        },
        [AC_STATE_CHANNEL, notice] as const,
      );
      expect(received).toEqual({ seen: [notice], noop: 'function' });
      await expect(page.locator('#anticheat').textContent()).resolves.toBe('unavailable');
    } finally {
      await page.close();
    }
  });
});
