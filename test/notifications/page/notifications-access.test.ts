/*
 * Opens the notification page in a real Chromium, pushes models to it as the application would,
 * and checks what a user then hears, reaches by keyboard and sees. Each test gets a fresh page
 * through withPage, builds its input with model and item, and reads the outcome from the
 * accessibility tree, the focused element, the measured boxes or the calls the page recorded. The
 * pushes within a test form a sequence, so later checks depend on the item and the focus left by
 * earlier ones.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationWindowModel } from '../../../src/notifications/notification-window-bridge';
import { expectAccessible } from '../../helpers/axe';
import { launchBrowser, type BrowserSession, type StaticServer } from '../../helpers/browser';
import { viewItem } from '../notification-window-fakes';
import { calls, openNotificationPage, push, servePages } from './page-fixture';

// The notification window as a keyboard and screen-reader user meets it: what is announced when an item arrives,
// where focus goes, that the card keeps the countdown and the buttons in view whatever the texts, and axe over
// every state in both colour schemes.

const OUT = path.resolve(import.meta.dirname, '../../../test-output/notifications');

/**
 * Without overrides this is the ready check rc-1 at revision 2 with 25 seconds left and no snooze,
 * the values that turn up in the expected calls.
 */
const item = viewItem;
const OFFLINE = 'Notifications are offline. Reconnecting before showing actions.';
// As long as the website may send them.
const LONG_TITLE = `Match found: ${'Elite 3v3 qualifier, '.repeat(8)}`.slice(0, 160);
/**
 * Forty sentences of 80 characters or more make over 3,200, so the cut always yields exactly
 * 2,000. The title works the same way: 13 + 8 × 21 = 181 characters, cut to 160.
 */
const LONG_BODY = Array.from(
  { length: 40 },
  (_, i) => `Line ${i + 1}: accept the ready check on the MatchMaking page before the time runs out.`,
)
  .join(' ')
  .slice(0, 2000);

/**
 * Overrides replace whole fields, so an item passed here must be complete; that is why callers
 * build it with item(). The epoch 4 and the document token come back in every action the page
 * sends.
 */
function model(overrides: Partial<NotificationWindowModel> = {}): NotificationWindowModel {
  return {
    item: item(),
    count: 1,
    message: '',
    opening: false,
    epoch: 4,
    soundEnabled: true,
    document: '6f1c9a52-3d1e-4b8f-9a55-1f0c2b7d9e10',
    theme: 'dark',
    ...overrides,
  };
}

/** One model of each kind the window shows, and its states without an item. */
const STATES: Record<string, Partial<NotificationWindowModel>> = {
  'ready check': { item: item({ remainingSeconds: 42 }) },
  replacement: { item: item({ id: 'rp-1', kind: 'MM_REPLACEMENT', remainingSeconds: 95 }), count: 3 },
  reconnection: { item: item({ id: 'rc-9', kind: 'MM_RECONNECT', remainingSeconds: null }) },
  preparation: {
    item: item({ id: 'cp-1', kind: 'COMPETITION_PREPARATION', eventId: 41, snoozeSeconds: 300 }),
  },
  rescheduled: { item: item({ id: 'cr-1', kind: 'COMPETITION_RESCHEDULED', eventId: 41, matchId: 7 }) },
  cancelled: { item: item({ id: 'cc-1', kind: 'COMPETITION_CANCELLED', eventId: 41, matchId: 7 }) },
  'admin call': {
    item: item({
      id: 'ca-1',
      kind: 'COMPETITION_ADMIN_CALL',
      eventId: 41,
      matchId: 7,
      snoozeSeconds: 300,
      remainingSeconds: null,
    }),
    count: 2,
  },
  'offline with an item': { message: OFFLINE },
  'an open under way': { opening: true, item: item({ snoozeSeconds: 300 }) },
  empty: { item: null, count: 0 },
  'offline without an item': { item: null, count: 0, message: OFFLINE },
};

let browser: BrowserSession;
let server: StaticServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await servePages();
  // The folder for the screenshots; recursive also makes this succeed when it already exists.
  await mkdir(OUT, { recursive: true });
});

afterAll(async () => {
  await server?.close();
  await browser?.close();
});

/**
 * Runs a test on a page of its own and closes it even when an expectation fails. The default
 * viewport has the size of the notification window.
 */
async function withPage(
  run: (page: Page) => Promise<void>,
  viewport = { width: 560, height: 440 },
): Promise<void> {
  const page = await openNotificationPage(browser, server.origin, viewport);
  try {
    await run(page);
  } finally {
    await page.close();
  }
}

/**
 * Falls back to the tag name when the element has no id, so lost focus reads as BODY. An empty id
 * is text, not null, hence || and not ??.
 */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
/**
 * Leaves out the subscribe and state calls, so what remains is what the user's key presses sent.
 */
const actions = async (page: Page) =>
  (await calls(page)).filter((call) => call[0] !== 'subscribe' && call[0] !== 'state');

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The laid-out boxes of the card, its shown children, its text region and the buttons shown. */
async function boxes(page: Page): Promise<{
  viewport: { width: number; height: number };
  card: Box;
  cardPadding: number;
  children: Record<string, Box>;
  buttons: Record<string, Box>;
}> {
  return page.evaluate(() => {
    const box = (node: Element): Box => {
      // The edges are copied into a plain object because a DOMRect keeps them as inherited
      // getters, which would be lost on the way out of the page.
      const { top, bottom, left, right } = node.getBoundingClientRect();
      return { top, bottom, left, right };
    };
    const card = document.querySelector('.card') as HTMLElement;
    // An element hidden with display: none has no offsetParent and no client rects, so hidden
    // lines and buttons are left out and do not distort the measurements.
    const shown = (node: Element) =>
      (node as HTMLElement).offsetParent !== null && node.getClientRects().length > 0;
    const children: Record<string, Box> = {};
    for (const child of card.children) if (shown(child)) children[child.id] = box(child);
    const buttons: Record<string, Box> = {};
    for (const button of document.querySelectorAll('.actions button')) {
      if (shown(button)) buttons[button.id] = box(button);
    }
    // The bottom padding and border together are the space that may lie below the card's last
    // child; the size test compares against this sum.
    return {
      viewport: { width: innerWidth, height: innerHeight },
      card: box(card),
      cardPadding:
        parseFloat(getComputedStyle(card).paddingBottom) +
        parseFloat(getComputedStyle(card).borderBottomWidth),
      children,
      buttons,
    };
  });
}

/** The live regions in Chromium's accessibility tree that hold text, with how urgently each is spoken. */
async function liveRegions(page: Page): Promise<{ live: string; text: string }[]> {
  // The accessibility tree is read through the DevTools protocol, which shows what Chromium
  // exposes to a screen reader and not just the attributes in the markup.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        nodeId: string;
        ignored: boolean;
        childIds?: string[];
        name?: { value?: string };
        properties?: { name: string; value: { value?: unknown } }[];
      }[];
    };
    // The tree arrives as a flat list whose nodes name their children by id, so the index is
    // needed to walk it.
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const textOf = (id: string): string => {
      const node = byId.get(id);
      if (!node) return '';
      // Only nodes without children contribute their name. A parent's name can repeat the text
      // beneath it, which would then be counted twice.
      const own = node.childIds?.length ? '' : (node.name?.value ?? '');
      return [own, ...(node.childIds ?? []).map(textOf)].join('');
    };
    const regions: { live: string; text: string }[] = [];
    for (const node of nodes) {
      const live = node.properties?.find((property) => property.name === 'live')?.value.value;
      // Nodes without a live setting, those set to off and those the tree ignores would not be
      // announced.
      if (typeof live !== 'string' || live === 'off' || node.ignored) continue;
      const text = textOf(node.nodeId).trim();
      // An empty live region says nothing, so it is dropped. That lets a test expect no assertive
      // region although the element is still on the page.
      if (text) regions.push({ live, text });
    }
    return regions;
  } finally {
    await cdp.detach();
  }
}

describe('notification page announcements', () => {
  it('announces a ready check assertively and other items politely, once per item and not per tick', async () => {
    await withPage(async (page) => {
      await push(
        page,
        model({ item: item({ title: 'Match found', body: 'Accept it now.', remainingSeconds: 45 }) }),
      );
      // The parts are joined as sentences: the title gains a full stop, the body keeps the one it
      // has, and 45 seconds reads as 0:45.
      expect(await liveRegions(page)).toContainEqual({
        live: 'assertive',
        text: 'MatchMaking ready check. Match found. Accept it now. 0:45 remaining.',
      });
      // Focus stays in the window: it moves to Open and nothing else takes it.
      expect(await focused(page)).toBe('open');

      // The countdown advancing is not a new arrival: the announcement keeps its first wording.
      await push(
        page,
        model({ item: item({ title: 'Match found', body: 'Accept it now.', remainingSeconds: 44 }) }),
      );
      // The item now has 44 seconds left but the region still says 0:45. Rewriting it at each tick
      // would make a screen reader speak every second.
      const urgent = await page.locator('#announce-urgent').textContent();
      expect(urgent).toBe('MatchMaking ready check. Match found. Accept it now. 0:45 remaining.');

      await push(
        page,
        model({
          item: item({
            id: 'cp-1',
            kind: 'COMPETITION_PREPARATION',
            eventId: 41,
            title: 'Your match is being prepared',
            body: 'Join the server when it opens!',
            remainingSeconds: null,
          }),
        }),
      );
      // The new item has another id and is not urgent. Its text ends in an exclamation mark and
      // gets no extra full stop, and without a deadline no remaining time is added.
      const regions = await liveRegions(page);
      expect(regions).toContainEqual({
        live: 'polite',
        text: 'Competition #41. Your match is being prepared. Join the server when it opens!',
      });
      // The urgent region must be emptied when a polite item follows, or the old ready check would
      // still stand there.
      expect(regions.filter((region) => region.live === 'assertive')).toEqual([]);

      // Nothing left to show: nothing is announced.
      await push(page, model({ item: null, count: 0 }));
      expect(await page.locator('#announce').textContent()).toBe('');
      expect(await page.locator('#announce-urgent').textContent()).toBe('');
    });
  });
});

describe('notification page focus', () => {
  it('keeps focus on Open while its open is under way, and a press then does nothing', async () => {
    await withPage(async (page) => {
      await push(page, model({ item: item({ snoozeSeconds: 300 }) }));
      expect(await focused(page)).toBe('open');
      // This first press sends the open. The push after it plays the application's answer that the
      // open is under way.
      await page.keyboard.press('Enter');
      await push(page, model({ item: item({ snoozeSeconds: 300 }), opening: true }));
      expect(await focused(page)).toBe('open');
      // The state is given as aria-disabled because a button with the disabled attribute could not
      // hold focus.
      expect(await page.locator('#open').getAttribute('aria-disabled')).toBe('true');
      expect(await page.locator('#snooze').getAttribute('aria-disabled')).toBe('true');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('snooze');
      // Neither the second Enter on Open nor this Space on Snooze may send anything, so the single
      // open from the first press is all that was recorded.
      await page.keyboard.press('Space');
      expect(await actions(page)).toEqual([['action', model().document, 4, 'rc-1', 2, 'open']]);

      // The open failed: the same item is back with Open available, and focus never left the buttons.
      await push(
        page,
        model({ item: item({ snoozeSeconds: 300 }), message: 'The page could not be opened.' }),
      );
      // The user had moved on to Snooze, and the same item coming back must not pull focus to Open
      // again.
      expect(await focused(page)).toBe('snooze');
      expect(await page.locator('#open').getAttribute('aria-disabled')).toBeNull();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      // One open from before and one after the failure: the button works again once aria-disabled
      // is gone.
      expect((await actions(page)).length).toBe(2);
    });
  });

  it('is operated by keyboard alone: every control in order, Escape closes, focus never on the body', async () => {
    await withPage(async (page) => {
      await push(
        page,
        model({ item: item({ kind: 'COMPETITION_ADMIN_CALL', eventId: 3, snoozeSeconds: 300 }) }),
      );
      // Focus starts on Open, so the fourth Tab is the one that comes back round to it. Snooze is
      // part of the order because the item has snoozeSeconds of 300.
      const order: string[] = [];
      for (let i = 0; i < 4; i += 1) {
        await page.keyboard.press('Tab');
        order.push(String(await focused(page)));
      }
      expect(order).toEqual(['snooze', 'dismiss', 'sound', 'open']);
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('sound');
      await page.keyboard.press('Space');
      await page.keyboard.press('Escape');
      // The sound was on, so Space sends false. Escape sends a close that names the item and
      // revision shown, which the receiving side needs to match it.
      expect(await actions(page)).toEqual([
        ['sound', false],
        ['close', model().document, 4, 'rc-1', 2],
      ]);
      // The next item takes focus to its Open; with none left, Close has it.
      await push(page, model({ item: null, count: 0 }));
      // With no item there is no Open to hold focus, and leaving it on a hidden button would drop
      // it to the body.
      expect(await focused(page)).toBe('dismiss');
    });
  });
});

describe('notification card size', () => {
  it.each(Object.entries(STATES))(
    '%s: the card is as tall as its content, the buttons right below',
    async (_n, state) => {
      await withPage(async (page) => {
        await push(page, model(state));
        const seen = await boxes(page);
        // The lowest edge of the shown children marks the end of the content. Anything below it
        // beyond the card's own padding and border would be empty space; the extra pixel allows
        // for rounding.
        const last = Math.max(...Object.values(seen.children).map((child) => child.bottom));
        expect(seen.card.bottom - last).toBeLessThanOrEqual(seen.cardPadding + 1);
        const buttonsTop = Math.min(...Object.values(seen.buttons).map((button) => button.top));
        // The page's gap between the card and the row of buttons, and no more.
        expect(buttonsTop - seen.card.bottom).toBeGreaterThan(0);
        expect(buttonsTop - seen.card.bottom).toBeLessThanOrEqual(17);
      });
    },
  );

  it.each([
    { width: 560, height: 440 },
    { width: 380, height: 350 },
  ])(
    'keeps the countdown and the buttons in view with the longest texts at $width × $height',
    async (viewport) => {
      await withPage(async (page) => {
        const long = model({
          item: item({ title: LONG_TITLE, body: LONG_BODY, remainingSeconds: 42, snoozeSeconds: 0 }),
          count: 3,
          message: 'More notifications are pending. Showing the highest-priority updates.',
        });
        // Guards the fixtures themselves: a shorter text could fit without scrolling and the rest
        // of the test would prove little.
        expect(LONG_TITLE).toHaveLength(160);
        expect(LONG_BODY).toHaveLength(2000);
        await push(page, long);
        await page.screenshot({
          path: path.join(OUT, `long-texts-${viewport.width}x${viewport.height}.png`),
        });
        const seen = await boxes(page);
        expect(seen.card.bottom).toBeLessThanOrEqual(seen.viewport.height);
        // These lines are children of the card next to the text region, and must stay inside the
        // card however long the text is, since only the text is meant to scroll.
        for (const id of ['deadline', 'delivery', 'queue']) {
          const line = seen.children[id];
          expect(line, id).toBeDefined();
          expect(line?.top, id).toBeGreaterThanOrEqual(seen.card.top);
          expect(line?.bottom, id).toBeLessThanOrEqual(seen.card.bottom);
        }
        // A snoozeSeconds of 0 leaves Snooze hidden, so two buttons are expected here.
        expect(Object.keys(seen.buttons)).toEqual(['open', 'dismiss']);
        for (const [id, button] of Object.entries(seen.buttons)) {
          expect(button.bottom, id).toBeLessThanOrEqual(seen.viewport.height);
          expect(button.right, id).toBeLessThanOrEqual(seen.viewport.width);
          expect(button.top, id).toBeGreaterThanOrEqual(seen.card.bottom);
        }
        // The document itself must not overflow. If it did, the buttons could be scrolled out of
        // view even though they were measured inside it now.
        expect(await page.evaluate(() => document.documentElement.scrollHeight <= innerHeight)).toBe(true);

        // The whole text is there and reachable: its region is named, focusable and scrolls to its end by keyboard.
        const region = page.locator('#text');
        expect(await region.getAttribute('role')).toBe('region');
        expect(await region.getAttribute('aria-label')).toBe('Full notification text');
        expect(await page.locator('#title').textContent()).toBe(LONG_TITLE);
        expect(await page.locator('#body').textContent()).toBe(LONG_BODY);
        // Focus is on Open after the push, so one step back reaches the text region that precedes
        // the buttons.
        await page.keyboard.press('Shift+Tab');
        expect(await focused(page)).toBe('text');
        await page.keyboard.press('End');
        // Scrolling by key may take a few frames, hence the polling. Rounding up covers a
        // fractional scrollTop that stops just short of the full height.
        await expect
          .poll(() =>
            region.evaluate((node) => Math.ceil(node.scrollTop + node.clientHeight) >= node.scrollHeight),
          )
          .toBe(true);
        await page.screenshot({
          path: path.join(OUT, `long-texts-${viewport.width}x${viewport.height}-scrolled.png`),
        });
        await expectAccessible(page, `long texts at ${viewport.width} × ${viewport.height}`);

        // A short item that follows starts unscrolled and is no longer a region of its own.
        await push(page, model({ item: item({ id: 'rp-2', kind: 'MM_REPLACEMENT' }) }));
        // The region's role and tab stop are there only while the text overflows; kept for a short
        // text they would add a pointless stop for keyboard users.
        expect(await region.getAttribute('tabindex')).toBeNull();
        expect(await region.getAttribute('role')).toBeNull();
      }, viewport);
    },
  );
});

describe('notification page with axe', () => {
  // A popup window with one landmark and its own heading: nothing here is disabled.
  it.each(
    Object.keys(STATES).flatMap((state) =>
      (['dark', 'light'] as const).map((scheme) => [state, scheme] as const),
    ),
  )('%s in the %s scheme has no serious or critical violation', async (state, scheme) => {
    await withPage(async (page) => {
      // The model's theme is auto, so the emulated colour scheme decides which colours axe sees.
      // With the default dark theme the two schemes might be the same check run twice. Eleven
      // states in two schemes make 22 cases.
      await page.emulateMedia({ colorScheme: scheme });
      await push(page, model({ ...STATES[state], theme: 'auto' }));
      await expectAccessible(page, `${state}, ${scheme}`);
    });
  });

  it('before any model, narrow, has no serious or critical violation', async () => {
    await withPage(
      async (page) => {
        // Nothing has been pushed yet, so this covers the markup as it stands while the page waits
        // for its first model.
        await expectAccessible(page, 'the static page');
      },
      { width: 380, height: 350 },
    );
  });
});
