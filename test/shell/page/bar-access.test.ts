/*
 * Runs the bar page in a real browser and checks it for keyboard and screen reader users. One
 * browser and one server serve all the tests, while each test opens its own page, pushes states
 * through the fake bridge and reads back focus, the accessibility tree or the recorded calls. The
 * bar gets no answer from an application here, so a test that presses a control pushes the
 * resulting state itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../../helpers/axe';
import { launchBrowser, type BrowserSession, type StaticServer } from '../../helpers/browser';
import { accessibilityTree, findAll } from './ax-tree';
import { openBar, serveBar, state, tab, update, type BarDriver } from './bar-fixture';

// The bar as a keyboard and screen reader user meets it: axe over each state it can show, in both system
// schemes, Chromium's own accessibility tree, and whole flows by keyboard alone.

let browser: BrowserSession;
let server: StaticServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveBar();
});

afterAll(async () => {
  // The optional calls matter when setup failed partway: without them a missing server would throw
  // here and leave the browser running.
  await server?.close();
  await browser?.close();
});

/**
 * Reduced motion is the default here and comes before the spread, so a test can still override it.
 * The page is closed even when the test body throws, because the browser is shared with the tests
 * that follow.
 */
async function withBar(run: (bar: BarDriver) => Promise<void>, options?: Parameters<typeof openBar>[2]) {
  const bar = await openBar(browser, server, { reducedMotion: 'reduce', ...options });
  try {
    await run(bar);
  } finally {
    await bar.close();
  }
}

const home = tab(1, 'Tavro Series', { family: 'platform' });
const cup = tab(2, 'Tavro Cup - Spring Cup 2026', { label: 'Spring Cup 2026', family: 'cup' });
const teams = tab(3, 'Tavro - Teams', { label: 'Teams', family: 'community' });
/**
 * Twelve is the count at which `state` reports that no further tab can be created; the slice of
 * eleven used further down stays just below it.
 */
const twelve = Array.from({ length: 12 }, (_, index) =>
  tab(index + 1, `Tavro Cup - Qualifier ${index + 1}`, { label: `Qualifier ${index + 1}`, family: 'cup' }),
);

/** What the focused element is, by its accessible name (or id), so a lost focus reads as "BODY". */
const focusedName = (bar: BarDriver) =>
  bar.page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'BODY';
    // A control without an `aria-label` is reported by its id, so the expected names in these
    // tests are labels wherever the bar sets one.
    return active.getAttribute('aria-label') ?? active.id;
  });

/** Two frames: long enough for Chromium to drop focus from a control that was disabled under it. */
const settle = (bar: BarDriver) =>
  bar.page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );

describe('bar under axe', () => {
  // Five tab situations and five update phases, each named for the test title. The same received
  // and total go to every update phase, though the percentage matters only while downloading.
  const states: [string, ReturnType<typeof state>][] = [
    ['tabs', state([home, cup, teams], 2)],
    ['a loading tab', state([home, { ...cup, loading: true }, teams], 2)],
    ['a failed tab', state([home, cup, { ...teams, failed: true }], 3)],
    ['twelve tabs', state(twelve, 6, { canCreate: false })],
    ['no tab', state([], null, { canGoBack: false, canReload: false })],
    ...['available', 'downloading', 'preparing', 'ready', 'error'].map(
      (phase) =>
        [`update ${phase}`, state([home, cup], 1, { update: update(phase, { received: 1, total: 3 }) })] as [
          string,
          ReturnType<typeof state>,
        ],
    ),
  ];
  const schemes = ['dark', 'light'] as const;
  // The two schemes are crossed with the ten states, giving twenty cases, each on a fresh page.
  it.each(schemes.flatMap((scheme) => states.map(([name, value]) => [scheme, name, value] as const)))(
    '%s, %s',
    (scheme, name, value) =>
      withBar(
        async (bar) => {
          await bar.push(value);
          await expectAccessible(bar.page, `${scheme} bar, ${name}`);
          // And with the keyboard focus ring on what the state is about: the update button, else the selected
          // tab, else New tab.
          const target = value.update
            ? '#update'
            : value.activeId !== null
              ? '.tab.active .tab-select'
              : '#new-tab';
          // Chromium shows the focus ring for a scripted focus when the last input came from the
          // keyboard. A press of Shift provides that input without moving focus or activating
          // anything.
          await bar.page.keyboard.press('Shift');
          await bar.page.locator(target).focus();
          // Confirms the ring is really showing; otherwise the second axe run would examine the
          // same picture as the first.
          await expect(
            bar.page.locator(target).evaluate((node) => node.matches(':focus-visible')),
          ).resolves.toBe(true);
          await expectAccessible(bar.page, `${scheme} bar, ${name}, ${target} focused`);
        },
        { colorScheme: scheme },
      ),
  );
});

describe('bar for assistive technology', () => {
  it('owns only tabs in its tab list; the close buttons stand beside it, named', () =>
    withBar(async (bar) => {
      await bar.push(state([home, { ...cup, loading: true }, teams], 2));
      const tree = await accessibilityTree(bar.page);
      // The rest pattern catches any second tab list, and the next line requires that there is
      // none.
      const [list, ...more] = findAll(tree, 'tablist');
      expect(more).toEqual([]);
      expect(list?.name).toBe('Tabs');
      // The children of the list are compared whole, so a close button placed inside it would
      // appear as an extra entry and fail.
      expect(list?.children.map((child) => [child.role, child.name, child.properties.selected])).toEqual([
        ['tab', 'Tavro Series', false],
        ['tab', 'Tavro Cup - Spring Cup 2026, loading', true],
        ['tab', 'Tavro - Teams', false],
      ]);
      // Other buttons, such as Back and New tab, are in the tree too; the prefix keeps the close
      // buttons, in tree order.
      const closes = findAll(tree, 'button')
        .map((button) => button.name)
        .filter((name) => name.startsWith('Close '));
      expect(closes).toEqual([
        'Close Tavro Series',
        'Close Tavro Cup - Spring Cup 2026',
        'Close Tavro - Teams',
      ]);
      // The list follows a reorder.
      await bar.push(state([teams, home, cup], 2));
      const reordered = findAll(await accessibilityTree(bar.page), 'tablist')[0];
      expect(reordered?.children.map((child) => child.name)).toEqual([
        'Tavro - Teams',
        'Tavro Series',
        'Tavro Cup - Spring Cup 2026',
      ]);
    }));

  it('keeps the download progress in the keyboard order, named with its percentage and marked busy', () =>
    withBar(async (bar) => {
      await bar.push(state([home], 1, { update: update('downloading', { received: 2, total: 5 }) }));
      await bar.page.locator('#new-tab').focus();
      // Tab skips a natively disabled button. Landing on this one while the tree reports it as
      // disabled means that it stays focusable during the download. The 40% is 2 of 5.
      await bar.page.keyboard.press('Tab');
      expect(await focusedName(bar)).toBe('Downloading update (40%): 1.0.0 to 1.1.0');
      const [button] = findAll(await accessibilityTree(bar.page), 'button').filter((node) =>
        node.name.startsWith('Downloading update'),
      );
      expect(button?.properties).toMatchObject({ disabled: true, focused: true });
      // Chromium reports the busy state as 1.
      expect(Boolean(button?.properties.busy)).toBe(true);
      // Busy, a press sends nothing.
      await bar.page.keyboard.press('Enter');
      await bar.page.keyboard.press('Space');
      // Playwright would wait for the button to become enabled; `force` delivers the click anyway,
      // so the bar itself has to ignore it.
      await bar.page.locator('#update').click({ force: true });
      expect(await bar.calls('update')).toEqual([]);
    }));
});

describe('bar by keyboard alone', () => {
  it('walks every control in order with Tab, only the selected tab and its close button among the tabs', () =>
    withBar(async (bar) => {
      await bar.push(
        state([home, cup, teams], 2, {
          canGoBack: true,
          canGoForward: false,
          update: update('downloading', { received: 1, total: 4 }),
        }),
      );
      const names: string[] = [];
      // Nine presses reach the nine controls and the tenth leaves the page, which reads as BODY.
      // Forward is missing because the state disables it, and tabs 1 and 3 because they are not
      // selected.
      for (let step = 0; step < 10; step += 1) {
        await bar.page.keyboard.press('Tab');
        names.push(await focusedName(bar));
      }
      expect(names).toEqual([
        'Back',
        'Reload',
        'Tavro Cup - Spring Cup 2026',
        'Close Tavro Cup - Spring Cup 2026',
        'New tab',
        'Downloading update (25%): 1.0.0 to 1.1.0',
        '3D Studio',
        'AntiCheat',
        'More actions',
        'BODY',
      ]);
    }));

  it('keeps focus on Download update through the download and preparation it starts', () =>
    withBar(async (bar) => {
      const { page } = bar;
      await bar.push(state([home], 1, { update: update('available') }));
      // Starting from the next control and stepping back puts focus on the update button by
      // keyboard, as a user would arrive there.
      await page.locator('#studio').focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      expect(await bar.calls('update')).toEqual([['update', 'available', '1.1.0']]);
      const seen: string[] = [];
      // The states the application would send after the press, in order. Received 2 of 3 shows as
      // 66%, so the share is rounded down.
      for (const next of [
        update('downloading', { received: 0, total: 3 }),
        update('downloading', { received: 2, total: 3 }),
        update('preparing'),
        update('ready'),
      ]) {
        await bar.push(state([home], 1, { update: next }));
        // Focus lost to a disabled control goes away a little later than the push, so reading it
        // at once could miss the loss.
        await settle(bar);
        seen.push(await focusedName(bar));
      }
      expect(seen).toEqual([
        'Downloading update (0%): 1.0.0 to 1.1.0',
        'Downloading update (66%): 1.0.0 to 1.1.0',
        'Preparing update: 1.0.0 to 1.1.0',
        'Restart and install',
      ]);
    }));

  // Each row gives the state before, the control pressed, the state that follows, and where focus
  // must land. In all of them the pressed control becomes disabled or hidden. With Reload disabled
  // as well, focus from Forward passes on to the selected tab; a new tab that fills the limit
  // receives focus itself.
  it.each<[string, ReturnType<typeof state>, string, ReturnType<typeof state>, string]>([
    [
      'Back at the start of the history',
      state([home, cup], 2, { canGoBack: true, canGoForward: false }),
      'Back',
      state([home, cup], 2, { canGoBack: false, canGoForward: true }),
      'Forward',
    ],
    [
      'Forward at the end of the history',
      state([home, cup], 2, { canGoBack: false, canGoForward: true, canReload: false }),
      'Forward',
      state([home, cup], 2, { canGoBack: true, canGoForward: false, canReload: false }),
      'Tavro Cup - Spring Cup 2026',
    ],
    [
      'New tab reaching the limit',
      state(twelve.slice(0, 11), 3),
      'New tab',
      state(twelve, 12, { canCreate: false }),
      'Tavro Cup - Qualifier 12',
    ],
    [
      'an update button whose update went away',
      state([home], 1, { update: update('error') }),
      'Retry update check: 1.0.0 to 1.1.0',
      state([home], 1, { update: update('checking') }),
      '3D Studio',
    ],
  ])('%s hands focus on instead of dropping it to the page', (_case, before, pressed, after, expected) =>
    withBar(async (bar) => {
      await bar.push(before);
      await bar.page.getByRole('button', { name: pressed, exact: true }).focus();
      await bar.page.keyboard.press('Enter');
      // The press was merely recorded by the bridge; this push is what takes the pressed control
      // away while it holds focus.
      await bar.push(after);
      await settle(bar);
      expect(await focusedName(bar)).toBe(expected);
    }),
  );
});
