/*
 * Pushes a set of fixed states into the page, saves a picture of each, then measures the laid-out
 * elements and asserts on the numbers. The pictures are not compared with anything, so a test
 * fails on the measurements alone. `layout` collects the geometry inside the browser and returns
 * plain data, which the tests check on the Node side. One browser and one server serve all cases,
 * while each case opens and closes its own page.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationWindowModel } from '../../../src/notifications/notification-window-bridge';
import { launchBrowser, type BrowserSession, type StaticServer } from '../../helpers/browser';
import { openNotificationPage, push, servePages } from './page-fixture';

// Composed screenshots of the window's main states in both themes, for a person to look at; the checks below
// catch the layout faults a screenshot would show (clipped or overlapping buttons, text running off the side).

const OUT = path.resolve(import.meta.dirname, '../../../test-output/notifications');

const base = {
  opening: false,
  epoch: 1,
  soundEnabled: true,
  document: '0b7e3f4a-9c21-4d5e-8f60-2a1b3c4d5e6f',
};

/**
 * The type leaves out what `base` and the theme supply, so a state must give exactly the remaining
 * model fields. Each key also becomes a test name and a file name, and a new entry adds one case
 * per theme: four states make eight cases.
 */
const STATES: Record<string, Omit<NotificationWindowModel, keyof typeof base | 'theme'>> = {
  'ready-check': {
    item: {
      id: 'mm-ready-1',
      revision: 1,
      kind: 'MM_READY_CHECK',
      eventId: null,
      matchId: null,
      title: 'Match found: Elite 3v3',
      body: 'Your team is ready. Accept the ready check on the MatchMaking page before the time runs out.',
      snoozeSeconds: 0,
      remainingSeconds: 18,
    },
    count: 1,
    message: '',
  },
  'replacement-offer': {
    item: {
      id: 'mm-repl-4',
      revision: 2,
      kind: 'MM_REPLACEMENT',
      eventId: null,
      matchId: null,
      title: 'Replacement needed in a running match',
      body: 'A team in Elite lost a player. Join now to take the open slot.',
      snoozeSeconds: 0,
      remainingSeconds: 95,
    },
    count: 2,
    message: '',
  },
  'admin-call': {
    item: {
      id: 'cmp-admin-7',
      revision: 3,
      kind: 'COMPETITION_ADMIN_CALL',
      eventId: 128,
      matchId: 4417,
      title: 'An admin is calling your match',
      body: 'Please join the match voice channel and answer the admin on the Administration page.',
      snoozeSeconds: 300,
      remainingSeconds: null,
    },
    count: 3,
    message: '',
  },
  empty: { item: null, count: 0, message: '' },
};

let browser: BrowserSession;
let server: StaticServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await servePages();
  // `recursive` creates missing parents and accepts a folder that already exists, so pictures from
  // an earlier run are overwritten by name.
  await mkdir(OUT, { recursive: true });
});

afterAll(async () => {
  await server?.close();
  await browser?.close();
});

interface Layout {
  viewport: { width: number; height: number };
  overflowX: boolean;
  buttons: { id: string; left: number; top: number; right: number; bottom: number }[];
  textOverflow: string[];
}

/**
 * The callback runs in the page, so it cannot use variables of this module, and its result must
 * survive serialisation.
 */
async function layout(page: Page): Promise<Layout> {
  return page.evaluate(() => {
    // `offsetParent` is null when the element or an ancestor is not displayed. It is also null for
    // a fixed-position element, so a button styled that way would drop out of the checks.
    const buttons = [...document.querySelectorAll('button')]
      .filter((button) => !button.hidden && button.offsetParent !== null)
      .map((button) => {
        const box = button.getBoundingClientRect();
        return { id: button.id, left: box.left, top: box.top, right: box.right, bottom: box.bottom };
      });
    // A label cut off at its box's edge: the laid-out text reaches past the element's own box.
    const textOverflow = [...document.querySelectorAll<HTMLElement>('h1, p, button')]
      .filter((node) => !node.hidden && node.offsetParent !== null && node.textContent?.trim())
      .filter((node) => {
        // A range over the contents measures the text itself, which can be wider than the
        // element's own box.
        const range = document.createRange();
        range.selectNodeContents(node);
        const text = range.getBoundingClientRect();
        const box = node.getBoundingClientRect();
        // Half a pixel of tolerance absorbs fractional layout: with a box ending at 200, text
        // ending at 200.4 passes and 200.6 is reported.
        return text.left < box.left - 0.5 || text.right > box.right + 0.5;
      })
      .map((node) => node.id || node.tagName);
    return {
      viewport: { width: innerWidth, height: innerHeight },
      overflowX: document.documentElement.scrollWidth > innerWidth,
      buttons,
      textOverflow,
    };
  });
}

/**
 * The comparisons are strict, so buttons that merely touch do not overlap: one ending at 100 and
 * the next starting at 100 give false.
 */
function overlaps(a: Layout['buttons'][number], b: Layout['buttons'][number]): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

describe('notification window screenshots', () => {
  it.each(
    Object.keys(STATES).flatMap((state) =>
      (['dark', 'light'] as const).map((theme) => [state, theme] as const),
    ),
  )('%s in the %s theme fits the window', async (state, theme) => {
    const page = await openNotificationPage(browser, server.origin);
    try {
      // Sets the browser's preferred scheme to the pushed theme, so styles that follow either one
      // agree.
      await page.emulateMedia({ colorScheme: theme });
      await push(page, { ...base, ...STATES[state], theme });
      // Taken before the assertions, so a failing layout still leaves its picture behind.
      await page.screenshot({ path: path.join(OUT, `${state}-${theme}.png`) });
      const seen = await layout(page);
      expect(seen.overflowX).toBe(false);
      expect(seen.textOverflow).toEqual([]);
      for (const button of seen.buttons) {
        expect(button.right, button.id).toBeLessThanOrEqual(seen.viewport.width);
        expect(button.bottom, button.id).toBeLessThanOrEqual(seen.viewport.height);
        expect(button.left, button.id).toBeGreaterThanOrEqual(0);
      }
      for (const [i, a] of seen.buttons.entries()) {
        // Starting at `i + 1` compares each pair once and never a button with itself, which would
        // count as an overlap.
        for (const b of seen.buttons.slice(i + 1)) expect(overlaps(a, b), `${a.id}/${b.id}`).toBe(false);
      }
    } finally {
      await page.close();
    }
  });

  it('keeps the three buttons on one row at the minimum width', async () => {
    const page = await openNotificationPage(browser, server.origin, { width: 380, height: 350 });
    try {
      // The admin call has a snooze time, so Open, Snooze and Dismiss are all shown.
      await push(page, { ...base, ...STATES['admin-call'], theme: 'dark' });
      await page.screenshot({ path: path.join(OUT, 'admin-call-narrow.png') });
      const seen = await layout(page);
      const actions = seen.buttons.filter((button) => ['open', 'snooze', 'dismiss'].includes(button.id));
      // Without this count, a hidden button would let the row check pass with fewer than three.
      expect(actions).toHaveLength(3);
      // Rounding ignores sub-pixel differences: tops of 299.8 and 300.2 both become 300 and leave
      // one value in the set.
      expect(new Set(actions.map((button) => Math.round(button.top))).size).toBe(1);
      expect(Math.max(...actions.map((button) => button.right))).toBeLessThanOrEqual(380);
      expect(seen.overflowX).toBe(false);
      expect(seen.textOverflow).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
