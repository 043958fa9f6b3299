// Steps on the fixture website that several harness flows take the same way.
import type { DesktopHarness } from '../../../dev/desktop-harness/harness';
import type { FixtureSite } from '../../../dev/fixture-site/server';

type HarnessTab = NonNullable<NonNullable<DesktopHarness['tabs']>['active']>;

/** Signs in inside `tab` through the fixture website's login form (fixture mode keeps it in the tab). */
export async function signInInTab(h: DesktopHarness, tab: HarnessTab, origin: string): Promise<void> {
  const page = tab.view.webContents;
  await page.loadURL(`${origin}/login.php`);
  await page.playwright.click('button[type="submit"]');
  await h.waitFor('the signed-in home page', () => page.getURL() === `${origin}/` && !tab.loading);
}

/**
 * Signs player1 in inside the first tab, then waits until anything the website raises is news: the application
 * starts a new account epoch on the session cookie and takes the first snapshot after it in quietly.
 */
export async function signInUntilNewsIsHeard(h: DesktopHarness, site: FixtureSite): Promise<void> {
  const tab = await h.waitFor('the first tab', () => h.tabs?.active);
  await tab.load;
  const cookies = h.platform.session(h.lifecycle.config.sessionPartition).cookies;
  let signedInAt = -1;
  cookies.on('changed', (_event: unknown, cookie: { name: string }, _cause: string, removed: boolean) => {
    if (cookie.name === 'tavro_session' && !removed) signedInAt = site.requests.length;
  });
  await signInInTab(h, tab, site.origin);
  await h.waitFor('the session cookie to be seen', () => signedInAt >= 0);
  // A read already on its way when the sign-in was heard belongs to the old epoch and is dropped, so the quiet read
  // is the first or the second after it; each reply is made as its read arrives, so once the second has arrived,
  // whatever is raised is news.
  await h.waitFor(
    'two reads of the signed-in account',
    () =>
      site.requests
        .slice(signedInAt)
        .filter((request) => request.url.pathname === '/notifications.php' && request.login === 'player1')
        .length >= 2,
  );
}

/**
 * Snapshot reads the website saw after polling was stopped: a read already on its way at the stop may still land,
 * so counting starts a second later, and then runs over more than one poll interval.
 */
export async function readsAfterStop(site: FixtureSite): Promise<number> {
  const reads = (): number =>
    site.requests.filter((request) => request.url.pathname === '/notifications.php').length;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const before = reads();
  await new Promise((resolve) => setTimeout(resolve, 3500));
  return reads() - before;
}
