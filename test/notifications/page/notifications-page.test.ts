/*
 * Drives the notification page in a browser and checks two things: what it displays and what it
 * sends back through its bridge. Tests open fresh pages in one shared browser, push models into
 * them, then read the visible text with `shown` or the recorded bridge calls with `calls`. Loading
 * a page already records two calls, subscribe and state, so the button tests cut those off before
 * comparing. The browser and server live for the whole run, while a page lives for one `withPage`
 * call.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationWindowModel } from '../../../src/notifications/notification-window-bridge';
import { launchBrowser, type BrowserSession, type StaticServer } from '../../helpers/browser';
import { viewItem } from '../notification-window-fakes';
import { calls, openNotificationPage, push, servePages, shown } from './page-fixture';

/**
 * The expectations below lean on the defaults of this helper: without overrides the item has id
 * `rc-1`, revision 2 and the title `Your match is ready`, and it offers no snooze.
 */
const item = viewItem;

/**
 * Builds a complete model from a partial one. The overrides are spread last and shallowly, so
 * `item: null` stays null and an `item` override replaces the whole item. The epoch 4 and the
 * document id come back in the expected bridge calls.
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

let browser: BrowserSession;
let server: StaticServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await servePages();
});

afterAll(async () => {
  // Either variable is still unset if the setup failed before assigning it, so `?.` lets the
  // teardown close whatever did start.
  await server?.close();
  await browser?.close();
});

/**
 * Gives `run` a page of its own and closes it even when an assertion throws; the error still
 * reaches the test.
 */
async function withPage(run: (page: Page) => Promise<void>): Promise<void> {
  const page = await openNotificationPage(browser, server.origin);
  try {
    await run(page);
  } finally {
    await page.close();
  }
}

describe('notification page before any model', () => {
  it('shows the static content, subscribes before asking for the state', async () => {
    await withPage(async (page) => {
      // `toMatchObject` compares just the listed lines. A null means the element is hidden, while
      // an empty string means it is visible without text.
      expect(await shown(page)).toMatchObject({
        title: 'Notifications',
        body: 'Checking your current match notifications.',
        open: null,
        snooze: null,
        dismiss: 'Close',
        sound: 'Sound on',
      });
      // The order matters: asking for the state first would leave a gap in which a push could go
      // unseen.
      expect(await calls(page)).toEqual([['subscribe'], ['state']]);
      expect(await page.title()).toBe('Tavro Series notifications');
      expect(await page.locator('main').getAttribute('aria-label')).toBe('Tavro Series notifications');
    });
  });

  it('uses the state reply, unless a push arrived while it was out', async () => {
    await withPage(async (page) => {
      // Answers the state request that the page made while loading.
      await page.evaluate(
        (m) => (window as unknown as { __resolveState(m: unknown): void }).__resolveState(m),
        model(),
      );
      // Polls because the page handles the reply asynchronously, possibly after `evaluate` has
      // returned.
      await expect.poll(async () => (await shown(page)).title).toBe('Your match is ready');
    });
    await withPage(async (page) => {
      // This push lands while the state request is still unanswered, so the reply that follows is
      // older than what is shown.
      await push(page, model({ item: item({ title: 'Pushed first' }) }));
      await page.evaluate(
        (m) => (window as unknown as { __resolveState(m: unknown): void }).__resolveState(m),
        model({ item: item({ title: 'Stale reply' }) }),
      );
      // Let the reply's continuation run before reading.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
      // Polling would prove nothing here, since the title is already right before the reply is
      // handled.
      expect((await shown(page)).title).toBe('Pushed first');
    });
  });
});

describe('notification page rendering', () => {
  // Each row gives a name, the model overrides and the lines to compare. Worked values: 125
  // seconds shows as 2:05, a snooze of 300 seconds as 5 min, and a count of 3 as 2 more waiting
  // because the shown item is not counted. A remaining time of null and one of 0 both leave the
  // deadline empty.
  it.each<[string, Partial<NotificationWindowModel>, Record<string, string | null>]>([
    [
      'a ready check',
      { item: item({ remainingSeconds: 125 }) },
      {
        context: 'MatchMaking ready check',
        deadline: '2:05 remaining',
        open: 'Go to MatchMaking to accept',
        snooze: null,
        dismiss: 'Dismiss',
        queue: '',
        note: null,
      },
    ],
    [
      'a replacement offer with two more waiting',
      { item: item({ kind: 'MM_REPLACEMENT', remainingSeconds: 59 }), count: 3 },
      {
        context: 'MatchMaking replacement',
        deadline: '0:59 remaining',
        open: 'Open MatchMaking',
        snooze: null,
        queue: '2 more waiting',
      },
    ],
    [
      'a reconnection without expiry',
      { item: item({ kind: 'MM_RECONNECT', remainingSeconds: null }) },
      { context: 'MatchMaking reconnection', deadline: '', open: 'Open MatchMaking' },
    ],
    [
      'a competition item without a match',
      {
        item: item({ kind: 'COMPETITION_PREPARATION', eventId: 41, remainingSeconds: 0, snoozeSeconds: 300 }),
      },
      {
        context: 'Competition #41',
        deadline: '',
        open: 'Open match page',
        snooze: 'Snooze 5 min',
        note: null,
      },
    ],
    [
      'a rescheduled match',
      { item: item({ kind: 'COMPETITION_RESCHEDULED', eventId: 41, matchId: 7 }) },
      { context: 'Competition #41 · Match #7', open: 'Open match page' },
    ],
    [
      'an admin call',
      { item: item({ kind: 'COMPETITION_ADMIN_CALL', eventId: 41, matchId: 7, snoozeSeconds: 300 }) },
      {
        context: 'Competition #41 · Match #7',
        open: 'Open Administration',
        note: 'Snooze and dismiss affect only this app, not the shared admin call.',
      },
    ],
    [
      'the empty state opened from the menu',
      { item: null, count: 0 },
      {
        title: 'Notifications',
        context: '',
        body: 'No current match notifications.',
        deadline: '',
        delivery: null,
        open: null,
        snooze: null,
        dismiss: 'Close',
      },
    ],
    [
      'the offline message without an item',
      { item: null, count: 0, message: 'Notifications are offline. Reconnecting before showing actions.' },
      { body: '', delivery: 'Notifications are offline. Reconnecting before showing actions.' },
    ],
    ['sound turned off', { soundEnabled: false }, { sound: 'Sound off' }],
  ])('%s', async (_name, overrides, expected) => {
    await withPage(async (page) => {
      await push(page, model(overrides));
      expect(await shown(page)).toMatchObject(expected);
    });
  });

  it('shows "Notifications" and the empty body for a pushed null model, after an item', async () => {
    await withPage(async (page) => {
      // Fills the context, snooze and queue lines first, so that the null model has something to
      // clear.
      await push(
        page,
        model({ item: item({ kind: 'COMPETITION_PREPARATION', eventId: 41, snoozeSeconds: 300 }), count: 2 }),
      );
      await push(page, null);
      expect(await shown(page)).toMatchObject({
        title: 'Notifications',
        context: '',
        body: 'No current match notifications.',
        deadline: '',
        queue: '',
        open: null,
        snooze: null,
        dismiss: 'Close',
      });
    });
  });

  it('takes the theme of the model and marks the sound toggle and a pending open', async () => {
    await withPage(async (page) => {
      // The item carries a snooze time so that the Snooze button is in use while the open is
      // pending.
      await push(
        page,
        model({ theme: 'light', opening: true, soundEnabled: false, item: item({ snoozeSeconds: 300 }) }),
      );
      const state = await page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        pressed: document.getElementById('sound')?.getAttribute('aria-pressed'),
        // Marked unavailable rather than natively disabled, which would drop a keyboard user's focus.
        openDisabled: document.getElementById('open')?.getAttribute('aria-disabled') === 'true',
        busy: document.getElementById('open')?.getAttribute('aria-busy'),
        snoozeDisabled: document.getElementById('snooze')?.getAttribute('aria-disabled') === 'true',
        live: document.getElementById('delivery')?.getAttribute('role'),
      }));
      expect(state).toEqual({
        theme: 'light',
        pressed: 'false',
        openDisabled: true,
        busy: 'true',
        snoozeDisabled: true,
        live: 'status',
      });
    });
  });

  it('rewrites the delivery status only when its message changes, so it is announced once', async () => {
    await withPage(async (page) => {
      const offline = 'Notifications are offline. Reconnecting before showing actions.';
      await push(page, model({ message: offline }));
      // The observer is attached after the first push, so the initial writing of the message is
      // not counted.
      await page.evaluate(() => {
        const log: string[] = [];
        (window as unknown as { __mutations: string[] }).__mutations = log;
        // Watching child nodes as well as character data catches both ways of rewriting text:
        // replacing the text node and editing it in place.
        new MutationObserver(() => log.push('changed')).observe(document.getElementById('delivery') as Node, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
      // This push and the next change just the countdown. Setting the same text again would still
      // replace the text node and be logged.
      await push(page, model({ message: offline, item: item({ remainingSeconds: 24 }) }));
      await push(page, model({ message: offline, item: item({ remainingSeconds: 23 }) }));
      await push(
        page,
        model({ message: 'More notifications are pending. Showing the highest-priority updates.' }),
      );
      // Yields once so that pending observer callbacks have run before the log is read.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(await page.evaluate(() => (window as unknown as { __mutations: string[] }).__mutations)).toEqual(
        ['changed'],
      );
    });
  });

  it('moves focus to Open when the item changes, and not on a countdown update', async () => {
    await withPage(async (page) => {
      await push(page, model());
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('open');
      // Moves focus off Open, so the next checks can tell focus left alone from focus set again.
      await page.locator('#sound').focus();
      await push(page, model({ item: item({ remainingSeconds: 24 }) }));
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('sound');
      // Same id, but revision 3 instead of 2: a new revision counts as a changed item.
      await push(page, model({ item: item({ revision: 3 }) }));
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('open');
    });
  });
});

describe('notification page buttons', () => {
  const doc = model().document;

  it('sends the action with the document, epoch and item revision shown', async () => {
    await withPage(async (page) => {
      // Without a snooze time the Snooze button is hidden, and the click on it would wait until it
      // timed out.
      await push(page, model({ item: item({ snoozeSeconds: 300 }) }));
      await page.click('#open');
      await page.click('#snooze');
      await page.click('#dismiss');
      await page.click('#sound');
      // The sound call carries no item identity, just the new setting: the model has sound on, so
      // the toggle sends false.
      expect((await calls(page)).slice(2)).toEqual([
        ['action', doc, 4, 'rc-1', 2, 'open'],
        ['action', doc, 4, 'rc-1', 2, 'snooze'],
        ['action', doc, 4, 'rc-1', 2, 'dismiss'],
        ['sound', false],
      ]);
    });
  });

  it('drops a click pressed on one item and released after another arrived', async () => {
    await withPage(async (page) => {
      await push(page, model());
      // The box is null when the button is not visible; the check also narrows the type for the
      // arithmetic below.
      const box = await page.locator('#open').boundingBox();
      if (!box) throw new Error('Open is not laid out');
      // Press and release are separate steps so that a push can fall between them, which
      // `page.click` would not allow.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await push(page, model({ item: item({ id: 'rp-9', kind: 'MM_REPLACEMENT' }) }));
      await page.mouse.up();
      expect((await calls(page)).slice(2)).toEqual([]);

      // The next press on the item now shown goes through.
      await page.click('#open');
      expect((await calls(page)).slice(2)).toEqual([['action', doc, 4, 'rp-9', 2, 'open']]);
    });
  });

  it('drops a Space press begun on one revision and released on the next', async () => {
    await withPage(async (page) => {
      await push(page, model());
      // The first push put focus on Open, so Space presses that button. A browser activates a
      // button when Space is released, which leaves room for the push.
      await page.keyboard.down(' ');
      await push(page, model({ item: item({ revision: 3 }) }));
      await page.keyboard.up(' ');
      expect((await calls(page)).slice(2)).toEqual([]);

      await page.keyboard.down(' ');
      await page.keyboard.up(' ');
      // The fresh press carries revision 3, the one now shown.
      expect((await calls(page)).slice(2)).toEqual([['action', doc, 4, 'rc-1', 3, 'open']]);
    });
  });

  // Escape sends `close` whether or not an item is shown; without one, the id and revision are
  // null.
  it.each<[string, Partial<NotificationWindowModel>, unknown[]]>([
    ['no item', { item: null, count: 0 }, ['close', doc, 4, null, null]],
    ['an item', {}, ['close', doc, 4, 'rc-1', 2]],
  ])('sends close on Escape with %s', async (_name, overrides, expected) => {
    await withPage(async (page) => {
      await push(page, model(overrides));
      await page.keyboard.press('Escape');
      expect((await calls(page)).slice(2)).toEqual([expected]);
    });
  });

  it('sends close from the Close button without an item', async () => {
    await withPage(async (page) => {
      await push(page, model({ item: null, count: 0 }));
      // The same button sends `dismiss` while an item is shown and `close` when there is none.
      await page.click('#dismiss');
      expect((await calls(page)).slice(2)).toEqual([['close', doc, 4, null, null]]);
    });
  });
});
