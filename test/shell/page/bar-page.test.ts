/*
 * Drives the real bar page in a browser and checks what it draws from a state and what it asks of
 * the application. Tests push a state through the fake bridge, act with a real mouse and keyboard,
 * then read the page or the recorded calls. The bar is expected to report wishes such as a
 * selection or a move and to change when a new state arrives, so tests often push the follow-up
 * state by hand. Browser and server are shared, while every test gets a page of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type BrowserSession, type StaticServer } from '../../helpers/browser';
import { openBar, serveBar, state, tab, update, type BarDriver } from './bar-fixture';

let browser: BrowserSession;
let server: StaticServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveBar();
});

afterAll(async () => {
  // Both may be unset if setup failed, hence the optional calls; the server is closed first and
  // the browser after it.
  await server?.close();
  await browser?.close();
});

/**
 * Without options the page is 1280 pixels wide, dark and with motion allowed. The `finally` closes
 * it after a failure too, so pages do not pile up in the shared browser.
 */
async function withBar(run: (bar: BarDriver) => Promise<void>, options?: Parameters<typeof openBar>[2]) {
  const bar = await openBar(browser, server, options);
  try {
    await run(bar);
  } finally {
    await bar.close();
  }
}

const three = [tab(1, 'Home'), tab(2, 'Cups'), tab(3, 'Teams')];

describe('application bar', () => {
  it('renders controls disabled until the first state, then from the state', () =>
    withBar(async (bar) => {
      const { page } = bar;
      // Nothing has been pushed yet and the fake bridge answers the first `state()` with null, so
      // these buttons show how the page looks before it knows anything. `exact` is needed because
      // Playwright otherwise matches parts of names.
      for (const name of ['Back', 'Forward', 'Reload']) {
        await expect(page.getByRole('button', { name, exact: true }).isDisabled()).resolves.toBe(true);
      }
      await bar.push(state(three, 2, { canGoBack: true, canGoForward: false, canReload: true }));
      await expect(page.getByRole('button', { name: 'Back', exact: true }).isEnabled()).resolves.toBe(true);
      await expect(page.getByRole('button', { name: 'Forward', exact: true }).isDisabled()).resolves.toBe(
        true,
      );
      await expect(page.getByRole('tab').allTextContents()).resolves.toEqual(['Home', 'Cups', 'Teams']);
      await expect(page.getByRole('tab', { selected: true }).textContent()).resolves.toBe('Cups');
      // Roving focus: only the selected tab is in the tab order.
      await expect(
        page
          .locator('.tab-select')
          .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).tabIndex)),
      ).resolves.toEqual([-1, 0, -1]);
    }));

  it('disables New tab at 12 tabs with the limit tooltip', () =>
    withBar(async (bar) => {
      const twelve = Array.from({ length: 12 }, (_, index) => tab(index + 1, `Page ${index + 1}`));
      // `state` sets `canCreate` to false at twelve tabs, and the eleven pushed further down turn
      // it back to true.
      await bar.push(state(twelve, 1));
      const newTab = bar.page.getByRole('button', { name: 'New tab' });
      await expect(newTab.isDisabled()).resolves.toBe(true);
      await expect(newTab.getAttribute('title')).resolves.toBe('12 tabs open. Close a tab to open another.');
      await bar.push(state(twelve.slice(0, 11), 1));
      await expect(newTab.isEnabled()).resolves.toBe(true);
      await expect(newTab.getAttribute('title')).resolves.toBe('New tab');
      await newTab.click();
      // The button sends the wish for a new tab and nothing else; no tab is added until a state
      // contains it.
      expect(await bar.calls('action')).toEqual([['action', 'new']]);
    }));

  it('names loading and failed tabs and their close buttons', () =>
    withBar(async (bar) => {
      // Titles and labels differ on purpose: the accessible names below are built from the full
      // title, while the visible text comes from the short label or, for the failed tab, from a
      // fixed message.
      await bar.push(
        state(
          [
            tab(1, 'Tavro Cup - Spring', { label: 'Spring', family: 'cup', loading: true }),
            tab(2, 'Tavro - Teams', { label: 'Teams', family: 'community', failed: true }),
          ],
          1,
        ),
      );
      const [loading, failed] = [bar.tab(1), bar.tab(2)];
      await expect(loading.locator('.tab-select').getAttribute('aria-label')).resolves.toBe(
        'Tavro Cup - Spring, loading',
      );
      // The close button keeps the plain title, without the word loading.
      await expect(loading.locator('.tab-close').getAttribute('aria-label')).resolves.toBe(
        'Close Tavro Cup - Spring',
      );
      await expect(loading.locator('.spinner').isVisible()).resolves.toBe(true);
      await expect(loading.locator('.icon-cross').isVisible()).resolves.toBe(false);
      await expect(loading.locator('img.tab-icon').getAttribute('src')).resolves.toBe(
        '../../../../assets/cup-emblem.png',
      );
      await expect(failed.locator('.tab-title').textContent()).resolves.toBe('Page unavailable');
      await expect(failed.locator('.tab-select').getAttribute('title')).resolves.toBe(
        'Tavro - Teams, page unavailable. Use More actions > Reload to retry.',
      );
      // The tab has a family, yet a failed tab carries no family icon at all; the mark is shown in
      // its place.
      await expect(failed.locator('.tab-icon').count()).resolves.toBe(0);
      await expect(failed.locator('.tab-mark').isVisible()).resolves.toBe(true);
      // The family icon is replaced only when the family changes.
      await bar
        .tab(1)
        .locator('img.tab-icon')
        .evaluate((node) => node.setAttribute('data-kept', 'yes'));
      await bar.push(state([tab(1, 'Tavro Cup - Final', { label: 'Final', family: 'cup' })], 1));
      // The attribute was put on the image by the test, so it survives only if the bar kept that
      // very element. The title changed here but the family did not.
      await expect(bar.tab(1).locator('img.tab-icon').getAttribute('data-kept')).resolves.toBe('yes');
      await bar.push(state([tab(1, 'Lobby', { family: 'matchmaking' })], 1));
      // The new family is drawn as an inline SVG instead of an image, so the icon has to be
      // replaced.
      await expect(bar.tab(1).locator('svg.family-matchmaking').count()).resolves.toBe(1);
    }));

  it('selects on a primary click, closes with the close button, and a middle click closes without selecting', () =>
    withBar(async (bar) => {
      await bar.push(state(three, 1));
      await bar.tab(2).locator('.tab-select').click();
      await bar.tab(3).locator('.tab-close').click();
      // Pressed on the tab as a whole, not on its close button.
      await bar.tab(2).click({ button: 'middle' });
      // The full list is compared: a select sent along with either close would show up as an extra
      // entry.
      expect(await bar.calls('action')).toEqual([
        ['action', 'select', 2],
        ['action', 'close', 3],
        ['action', 'close', 2],
      ]);
    }));

  it('moves focus with the arrow keys and keeps it on a tab that was only reordered', () =>
    withBar(async (bar) => {
      const { page } = bar;
      await bar.push(state(three, 1));
      await bar.tab(1).locator('.tab-select').focus();
      await page.keyboard.press('ArrowRight');
      // The arrow key only asks for the next tab. Focus is checked after the push that makes tab 2
      // active, because that state is what moves it.
      expect(await bar.calls('action')).toEqual([['action', 'next']]);
      await bar.push(state(three, 2));
      // Focus sits on a button inside the tab, so the id is read from the enclosing `.tab`.
      await expect(
        page.evaluate(() => document.activeElement?.closest('.tab')?.getAttribute('data-id')),
      ).resolves.toBe('2');
      await page.keyboard.press('ArrowLeft');
      // The next state still has tab 2 active: the request for the previous tab is left
      // unanswered, so that the reorder alone is tested.
      expect((await bar.calls('action')).at(-1)).toEqual(['action', 'previous']);
      // The same active tab moved to the end: focus stays on it.
      await bar.push(state([three[0], three[2], three[1]] as typeof three, 2));
      await expect(page.getByRole('tab').allTextContents()).resolves.toEqual(['Home', 'Teams', 'Cups']);
      await expect(
        page.evaluate(() => document.activeElement?.closest('.tab')?.getAttribute('data-id')),
      ).resolves.toBe('2');
      // The focused tab is closed: the active one takes focus.
      await bar.push(state(three.slice(0, 1), 1));
      await expect(
        page.evaluate(() => document.activeElement?.closest('.tab')?.getAttribute('data-id')),
      ).resolves.toBe('1');
    }));

  // The expected number is the index of the tab in the final order. Tab 1 dropped past the middle
  // of tab 3 gives 2, 3, 1 and so index 2; between the middles of tabs 2 and 3 it gives 2, 1, 3
  // and index 1. Left of the middle of tab 2 it keeps its place, and the move is sent all the same
  // with index 0.
  it.each<
    [
      string,
      (boxes: { x: number; y: number; width: number; height: number }[]) => { x: number; y: number },
      number,
    ]
  >([
    [
      'past the last tab midpoint',
      (boxes) => ({ x: boxes[2]!.x + boxes[2]!.width * 0.75, y: boxes[2]!.y + 18 }),
      2,
    ],
    [
      'left of the second tab midpoint',
      (boxes) => ({ x: boxes[1]!.x + boxes[1]!.width * 0.25, y: boxes[1]!.y + 18 }),
      0,
    ],
    ['between the second and third midpoints', (boxes) => ({ x: boxes[2]!.x + 4, y: boxes[2]!.y + 18 }), 1],
  ])('dragging the first of three tabs %s', (_name, target, position) =>
    withBar(async (bar) => {
      await bar.push(state(three, 1));
      // Measured before the drag, since the drop points are calculated from the tabs at rest.
      const boxes = [await bar.box(1), await bar.box(2), await bar.box(3)];
      await bar.drag(1, target(boxes));
      expect(await bar.calls('action')).toEqual([['action', 'move', 1, position]]);
      // The bar reorders nothing itself, and the drop is not also a click.
      await expect(bar.page.getByRole('tab').allTextContents()).resolves.toEqual(['Home', 'Cups', 'Teams']);
      // A finished drag must leave no trace: neither the dragging class nor the drop mark may
      // remain.
      await expect(bar.page.locator('.tab.dragging').count()).resolves.toBe(0);
      await expect(bar.page.locator('#drop-mark').isHidden()).resolves.toBe(true);
    }),
  );

  it('ends a drag dropped outside the lane without a move and swallows the click that follows', () =>
    withBar(async (bar) => {
      await bar.push(state(three, 1));
      const studio = await bar.page.getByRole('button', { name: '3D Studio' }).boundingBox();
      // The button lies outside the lane, so this drop has no position to report and the drag
      // counts as abandoned.
      await bar.drag(2, { x: studio!.x + 10, y: studio!.y + 10 });
      expect(await bar.calls('action')).toEqual([]);
      // A click made by script stands for the one that can follow a drop. It arrives without a
      // press of its own, and the bar must not open the studio for it.
      await bar.page.evaluate(() => (document.querySelector('#studio') as HTMLElement).click());
      expect(await bar.calls('command')).toEqual([]);
      // A complete click with the pointer must work again, so the suppression may not outlast the
      // drag.
      await bar.page.getByRole('button', { name: '3D Studio' }).click();
      expect(await bar.calls('command')).toEqual([['command', 'studio-open']]);
    }));

  it('refuses a drag that did not start from a press on that tab', () =>
    withBar(async (bar) => {
      await bar.push(state(three, 1));
      const started = await bar.page.evaluate(() => {
        // The event is dispatched without any pointer press before it. It is cancelable, so a
        // refusal can be read from `defaultPrevented` afterwards.
        const event = new DragEvent('dragstart', {
          bubbles: true,
          cancelable: true,
          dataTransfer: new DataTransfer(),
        });
        document.querySelector('.tab[data-id="1"]')!.dispatchEvent(event);
        return !event.defaultPrevented;
      });
      expect(started).toBe(false);
    }));

  it('scrolls an overflowing lane sideways on a vertical wheel and keeps the active tab in view', () =>
    withBar(
      async (bar) => {
        const { page } = bar;
        // Twelve long titles in a 900 pixel window are wider than the lane, which gives it
        // something to scroll.
        const many = Array.from({ length: 12 }, (_, index) =>
          tab(index + 1, `A long page title ${index + 1}`),
        );
        await bar.push(state(many, 12));
        const lane = page.locator('#lane');
        const visible = async (id: number) => {
          const [tabBox, laneBox] = [await bar.box(id), (await lane.boundingBox())!];
          // Half a pixel of tolerance on both sides absorbs fractional layout positions.
          return tabBox.x >= laneBox.x - 0.5 && tabBox.x + tabBox.width <= laneBox.x + laneBox.width + 0.5;
        };
        // Polled, because scrolling a tab into view may take several frames.
        await expect.poll(() => visible(12)).toBe(true);
        const before = await lane.evaluate((node) => node.scrollLeft);
        const laneBox = (await lane.boundingBox())!;
        // Wheel input goes to whatever is under the pointer, so the pointer has to be over the
        // lane first.
        await page.mouse.move(laneBox.x + 50, laneBox.y + 18);
        await page.mouse.wheel(0, -120);
        // A vertical turn of -120 moves the lane 120 pixels to the left, stopping at its start:
        // from 300 it would reach 180, and from 80 it would reach 0.
        await expect.poll(() => lane.evaluate((node) => node.scrollLeft)).toBe(Math.max(0, before - 120));
        await bar.push(state(many, 1));
        await expect.poll(() => visible(1)).toBe(true);
      },
      { width: 900 },
    ));
});

describe('lane following', () => {
  // Takes a function for the titles, so a test can lengthen one tab and leave the other eleven as
  // they were.
  const many = (title: (id: number) => string) =>
    Array.from({ length: 12 }, (_, index) => tab(index + 1, title(index + 1)));
  const scroll = (bar: BarDriver) => bar.page.locator('#lane').evaluate((node) => node.scrollLeft);

  it('stops following after the user scrolls the active tab away, and follows again on a new active tab', () =>
    withBar(
      async (bar) => {
        const { page } = bar;
        await bar.push(
          state(
            many((id) => `Qualifier ${id}`),
            12,
          ),
        );
        // The last tab is active, so following it must have moved the lane away from its start.
        await expect.poll(() => scroll(bar)).toBeGreaterThan(0);
        // While following, a tab that grows and pushes the active one out of view brings it back.
        const before = await scroll(bar);
        await bar.push(
          state(
            many((id) => (id === 1 ? 'Qualifier 1 with a much longer name' : `Qualifier ${id}`)),
            12,
          ),
        );
        await expect.poll(() => scroll(bar)).toBeGreaterThan(before);
        const lane = (await page.locator('#lane').boundingBox())!;
        await page.mouse.move(lane.x + 40, lane.y + 18);
        // Far more than the lane can scroll, so it stops at 0 and leaves the active tab out of
        // view on the right.
        await page.mouse.wheel(0, -5000);
        await expect.poll(() => scroll(bar)).toBe(0);
        // The active tab grows: the lane stays where the user put it.
        await bar.push(
          state(
            many((id) => (id === 12 ? 'Qualifier 12 with a much longer name' : `Qualifier ${id}`)),
            12,
          ),
        );
        // The next expectation is that nothing moved, which polling cannot show, as it would pass
        // at once. Waiting two frames gives an unwanted scroll the time to happen first.
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        expect(await scroll(bar)).toBe(0);
        // Tab 11 replaces tab 12 as the active one, and that change is what makes the lane follow
        // again.
        await bar.push(
          state(
            many((id) => `Qualifier ${id}`),
            11,
          ),
        );
        await expect.poll(() => scroll(bar)).toBeGreaterThan(0);
      },
      { width: 900 },
    ));

  it('scrolls toward the edge while a drag hovers near it, and clears the mark once the pointer leaves the lane', () =>
    withBar(
      async (bar) => {
        const { page } = bar;
        await bar.push(
          state(
            many((id) => `Qualifier ${id}`),
            1,
          ),
        );
        expect(await scroll(bar)).toBe(0);
        const from = await bar.box(1);
        const lane = (await page.locator('#lane').boundingBox())!;
        // The drag is spelled out instead of using `bar.drag`, which would release the button;
        // here the pointer has to hover while the lane scrolls.
        await page.mouse.move(from.x + 20, from.y + 18);
        await page.mouse.down();
        await page.mouse.move(from.x + 30, from.y + 18, { steps: 3 });
        // Stops 4 pixels inside the right edge. The pointer stays still from here on, so the
        // scrolling seen below must continue without further pointer movement.
        await page.mouse.move(lane.x + lane.width - 4, lane.y + 18, { steps: 8 });
        await expect.poll(() => scroll(bar)).toBeGreaterThan(100);
        await expect(page.locator('#drop-mark').isVisible()).resolves.toBe(true);
        // Still holding the button, the pointer moves onto a control outside the lane, where a
        // drop mark would point at no position.
        const studio = (await page.getByRole('button', { name: '3D Studio' }).boundingBox())!;
        await page.mouse.move(studio.x + 10, studio.y + 10, { steps: 4 });
        await expect(page.locator('#drop-mark').isHidden()).resolves.toBe(true);
        // Dropped outside the lane: no move.
        await page.mouse.up();
        expect(await bar.calls('action')).toEqual([]);
      },
      { width: 900 },
    ));
});

describe('lane overflow fades', () => {
  const many = Array.from({ length: 12 }, (_, index) =>
    tab(index + 1, `Tavro Cup - Qualifier ${index + 1}`, { label: `Qualifier ${index + 1}` }),
  );

  /** Pushes a state and reads the lane in the same task, before any frame or scroll event could catch up. */
  const pushAndRead = (bar: BarDriver, value: ReturnType<typeof state>) =>
    bar.page.evaluate((value) => {
      // The push calls the listeners directly, and the measurements below make the browser lay out
      // the page at once, so they already reflect the new state.
      (window as unknown as { __push(kind: string, value: unknown): void }).__push('state', value);
      const lane = document.getElementById('lane')!;
      const box = lane.getBoundingClientRect();
      const active = document.querySelector('.tab.active')!.getBoundingClientRect();
      return {
        before: lane.classList.contains('more-before'),
        after: lane.classList.contains('more-after'),
        masked: getComputedStyle(lane).maskImage !== 'none',
        // How far the active tab sits inside each end of the lane.
        inset: [Math.round(active.left - box.left), Math.round(box.right - active.right)],
      };
    }, value);

  // The two flags say whether tabs lie hidden before and after the visible part. At either end of
  // the list one side has nothing beyond it and must stay without a fade.
  it.each<[string, number, boolean, boolean]>([
    ['first', 1, false, true],
    ['sixth', 6, true, true],
    ['ninth', 9, true, true],
    ['last', 12, true, false],
  ])(
    'fades the ends with more tabs beyond them, the %s tab active and clear of the fades',
    (_name, id, before, after) =>
      withBar(
        async (bar) => {
          const read = await pushAndRead(bar, state(many, id, { canCreate: false }));
          expect(read).toMatchObject({ before, after, masked: true });
          const [left, right] = read.inset as [number, number];
          // A faded end needs at least 32 pixels between the active tab and the edge, an unfaded
          // one just has to contain the tab. For the sixth tab that means 32 on both sides, for
          // the first tab 0 on the left and 32 on the right.
          expect(left).toBeGreaterThanOrEqual(before ? 32 : 0);
          expect(right).toBeGreaterThanOrEqual(after ? 32 : 0);
        },
        { width: 900 },
      ),
  );

  it('follows a scroll of the user, and drops the fades once every tab fits', () =>
    withBar(
      async (bar) => {
        const { page } = bar;
        await bar.push(state(many, 1, { canCreate: false }));
        const lane = page.locator('#lane');
        const laneBox = (await lane.boundingBox())!;
        await page.mouse.move(laneBox.x + 50, laneBox.y + 18);
        // Far enough to leave the start but not to reach the end, so both sides have hidden tabs;
        // the larger turn further down runs into the end and clears the later side.
        await page.mouse.wheel(0, 300);
        // Sorted, so the comparison does not depend on the order in which the classes were added.
        const fades = () => lane.evaluate((node) => [...node.classList].sort().join(' '));
        await expect.poll(fades).toBe('lane more-after more-before');
        await page.mouse.wheel(0, 5000);
        await expect.poll(fades).toBe('lane more-before');
        // Two tabs fit into the lane, so both flags and the mask must already be gone in the same
        // task as the push.
        const read = await pushAndRead(bar, state(many.slice(0, 2), 1));
        expect(read).toMatchObject({ before: false, after: false, masked: false });
      },
      { width: 900 },
    ));
});

describe('update button', () => {
  // A null name means that the button is hidden, and a missing `track` means that no progress is
  // drawn. An available update without a version counts as nothing to offer.
  it.each<
    [string, ReturnType<typeof update> | null, { name: string | null; disabled?: boolean; track?: string }]
  >([
    ['no update', null, { name: null }],
    ['checking', update('checking'), { name: null }],
    ['available without a version', update('available', { version: null }), { name: null }],
    ['available', update('available'), { name: 'Download update: 1.0.0 to 1.1.0', disabled: false }],
    [
      'downloading 1 of 3 bytes',
      update('downloading', { received: 1, total: 3 }),
      { name: 'Downloading update (33%): 1.0.0 to 1.1.0', disabled: true, track: '33%' },
    ],
    [
      'downloading with no size',
      update('downloading', { received: 5, total: 0 }),
      { name: 'Downloading update (0%): 1.0.0 to 1.1.0', disabled: true, track: '0%' },
    ],
    [
      'preparing',
      update('preparing'),
      { name: 'Preparing update: 1.0.0 to 1.1.0', disabled: true, track: '100%' },
    ],
    ['ready', update('ready'), { name: 'Restart and install', disabled: false }],
    [
      'ready in simulation',
      update('ready', { simulation: true }),
      { name: 'Restart simulation', disabled: false },
    ],
    ['error', update('error'), { name: 'Retry update check: 1.0.0 to 1.1.0', disabled: false }],
  ])('%s', (_name, snapshot, expected) =>
    withBar(async (bar) => {
      await bar.push(state(three, 1, { update: snapshot }));
      const button = bar.page.locator('#update');
      if (expected.name === null) {
        await expect(button.isHidden()).resolves.toBe(true);
        // A hidden button has no further expectations, and the remaining fields are not set in
        // those rows.
        return;
      }
      await expect(button.getAttribute('aria-label')).resolves.toBe(expected.name);
      await expect(button.isDisabled()).resolves.toBe(expected.disabled);
      // In these cases the button is disabled exactly while work is running, so `disabled` also
      // decides `aria-busy`; when idle the attribute is absent rather than 'false'.
      await expect(button.getAttribute('aria-busy')).resolves.toBe(expected.disabled ? 'true' : null);
      const track = button.locator('.update-track');
      if (expected.track === undefined) await expect(track.isHidden()).resolves.toBe(true);
      else {
        await expect(track.isVisible()).resolves.toBe(true);
        // Reads the inline width, which keeps the percentage; a computed width would come back in
        // pixels. One of 3 bytes gives 33%, an unknown total of 0 gives 0% instead of a division
        // by zero, and preparing shows a full track.
        await expect(
          button.locator('.update-progress').evaluate((node) => (node as HTMLElement).style.width),
        ).resolves.toBe(expected.track);
      }
    }),
  );

  it('a click acts on the state it was pressed on, never on one that changed under the pointer', () =>
    withBar(async (bar) => {
      const { page } = bar;
      await bar.push(state(three, 1, { update: update('available') }));
      const button = page.locator('#update');
      await button.click();
      // The phase and version shown at the press travel with the request, so the receiver can tell
      // which offer was meant.
      expect(await bar.calls('update')).toEqual([['update', 'available', '1.1.0']]);
      await bar.clearCalls();
      const box = (await button.boundingBox())!;
      await page.mouse.move(box.x + 18, box.y + 18);
      await page.mouse.down();
      // The state changes while the button is held, from offering 1.1.0 for download to a failed
      // check for 1.2.0. The release must then trigger neither action.
      await bar.push(state(three, 1, { update: update('error', { version: '1.2.0' }) }));
      await page.mouse.up();
      expect(await bar.calls('update')).toEqual([]);
      // Enter presses and clicks on the same state.
      await button.focus();
      await page.keyboard.press('Enter');
      expect(await bar.calls('update')).toEqual([['update', 'error', '1.2.0']]);
    }));

  it('asks for the tooltip on hover in phase available, once per anchor, and not after a press or Escape', () =>
    withBar(async (bar) => {
      const { page } = bar;
      await bar.push(state(three, 1, { update: update('available') }));
      // Clears what the first push may have recorded, so the counts below start from the hover.
      await bar.clearCalls();
      const button = page.locator('#update');
      const box = (await button.boundingBox())!;
      await page.mouse.move(box.x + 10, box.y + 10);
      // A second move inside the button and a push of an equal state follow; neither may ask again
      // while the anchor is unchanged.
      await page.mouse.move(box.x + 12, box.y + 12);
      await bar.push(state(three, 1, { update: update('available') }));
      // The tooltip is anchored at the button's lower right corner, in whole pixels, since the
      // layout can give fractions.
      const anchor = { right: Math.round(box.x + box.width), bottom: Math.round(box.y + box.height) };
      expect(await bar.calls('updateTooltip')).toEqual([['updateTooltip', true, anchor]]);
      await page.keyboard.press('Escape');
      expect((await bar.calls('updateTooltip')).at(-1)).toEqual(['updateTooltip', false]);
      // Escape dismissed the tooltip while the pointer was still on the button; leaving and
      // entering again counts as a new hover and may show it once more.
      await page.mouse.move(box.x - 200, box.y + 10);
      await page.mouse.move(box.x + 10, box.y + 10);
      expect((await bar.calls('updateTooltip')).at(-1)).toEqual(['updateTooltip', true, anchor]);
      await page.mouse.down();
      expect((await bar.calls('updateTooltip')).at(-1)).toEqual(['updateTooltip', false]);
      await page.mouse.up();
      await bar.push(state(three, 1, { update: update('downloading', { received: 1, total: 3 }) }));
      // The two are the first hover and the return after Escape. After the press, the new phase
      // must not add a third although the pointer has not left the button.
      expect((await bar.calls('updateTooltip')).filter((call) => call[1] === true)).toHaveLength(2);
    }));
  it('asks for the tooltip while the button has keyboard focus in phase ready, and hides it on blur', () =>
    withBar(async (bar) => {
      const { page } = bar;
      await bar.push(state(three, 1, { update: update('ready') }));
      await bar.clearCalls();
      await page.locator('#studio').focus();
      // Reaches the button by keyboard from its right-hand neighbour; the pointer is not used in
      // this test, so the request can come from focus alone.
      await page.keyboard.press('Shift+Tab');
      await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('update');
      const box = (await page.locator('#update').boundingBox())!;
      const anchor = { right: Math.round(box.x + box.width), bottom: Math.round(box.y + box.height) };
      expect(await bar.calls('updateTooltip')).toEqual([['updateTooltip', true, anchor]]);
      // Tab moves focus back to the neighbour, and the blur withdraws the tooltip.
      await page.keyboard.press('Tab');
      expect((await bar.calls('updateTooltip')).at(-1)).toEqual(['updateTooltip', false]);
    }));
});

describe('menu buttons', () => {
  it('toggle their menu, show as expanded while open and take focus when asked', () =>
    withBar(async (bar) => {
      const { page } = bar;
      await bar.push(state(three, 1));
      await page.getByRole('button', { name: 'AntiCheat' }).click();
      await page.getByRole('button', { name: 'More actions' }).click();
      // A press on either button sends the same kind of request with its own menu name. The bar is
      // not told here whether a menu opened.
      expect(await bar.calls('menu')).toEqual([
        ['menu', 'anticheat'],
        ['menu', 'more'],
      ]);
      // The expanded state follows this message and not the press: it carries the name of the open
      // menu, or null when none is open.
      await bar.pushMenu('menu', 'more');
      await expect(page.locator('#more').getAttribute('aria-expanded')).resolves.toBe('true');
      await expect(page.locator('#anticheat').getAttribute('aria-expanded')).resolves.toBe('false');
      await bar.pushMenu('menu', null);
      await expect(page.locator('#more').getAttribute('aria-expanded')).resolves.toBe('false');
      // Focus comes as a separate message, so closing a menu does not by itself pull focus to its
      // button.
      await bar.pushMenu('menuFocus', 'anticheat');
      await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe('anticheat');
    }));
});
