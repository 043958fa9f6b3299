/*
 * Checks the native banner for a ready check and what clicking it does to the tabs. A test puts a
 * notification in the fixture site's feed, waits for the application to read it and raise the
 * banner, then clicks the banner and looks at the tabs. The site's request log serves as the clock
 * and as proof: it shows how many reads a change took and whether a lobby page was loaded again.
 * The hooks provide a signed-in application on a new site for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopHarness } from '../../../dev/desktop-harness/harness';
import { siteNotification } from '../../../dev/fixture-site/notifications';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';
import { signInUntilNewsIsHeard } from './site-steps';

/**
 * The manager reads every 3 s after the previous read ended. A loaded machine stretches the reads and what follows
 * them, so "within one poll" is judged by the reads the site saw, not by the clock.
 */
const notificationReads = (since: number): number =>
  site.requests.slice(since).filter((request) => request.url.pathname === '/notifications.php').length;

let site: FixtureSite;
let harness: DesktopHarness;

beforeEach(async () => {
  site = await startFixtureSite();
  harness = await DesktopHarness.start({ site, mode: 'fixture' });
  await signInUntilNewsIsHeard(harness, site);
});

afterEach(async () => {
  await harness?.close();
  await site?.close();
});

function raiseReadyCheck(): void {
  site.notifications
    .feed('player1')
    .notifications.push(siteNotification('MM_READY_CHECK', { title: 'Match found', modeKey: 'elite' }));
}

describe('match notifications over the harness', () => {
  it('raises a silent banner within one poll, opens the lobby from it, and closes it when withdrawn', async () => {
    // The position in the request log is taken before the raise, so that the read which brings the
    // notification is counted.
    const raisedAt = site.requests.length;
    raiseReadyCheck();
    const banner = await harness.waitFor('the banner', () => harness.platform.banners[0]);
    // The first read after the raise brought it: the next read begins only 3 s after that one ended.
    expect(notificationReads(raisedAt)).toBe(1);
    expect(banner).toMatchObject({ title: 'Match found', body: 'Your Elite match is ready.', silent: true });
    expect(banner.shown).toBe(true);
    expect(harness.logs).toContain('[Tavro desktop QA] native notification shown');

    expect(banner.click()).toBe(true);
    // The address must match and loading must have ended, because the label and title checked
    // below belong to the finished page.
    const lobby = await harness.waitFor('the lobby tab', () => {
      const active = harness.tabs?.active;
      return active &&
        active.view.webContents.getURL() === `${site.origin}/matchmaking.php?mode=elite` &&
        !active.loading
        ? active
        : null;
    });
    // The lobby opened beside the home tab, not in place of it.
    expect(harness.tabs?.snapshot().tabs.map((tab) => tab.label)).toEqual(['Home', 'Matchmaking elite']);
    expect(lobby.title).toBe('Tavro - Matchmaking elite');
    await harness.screenshot('notification-lobby');
    // Opening a ready check never accepts it: the banner stays until the website withdraws it.
    expect(banner.closed).toBe(false);

    site.notifications.feed('player1').notifications = [];
    // No await separates this from emptying the feed, so no read can slip in between and be missed
    // from the count.
    const withdrawnAt = site.requests.length;
    await harness.waitFor('the banner to close', () => banner.closed);
    expect(notificationReads(withdrawnAt)).toBe(1);
    // The check stayed in the feed over several steps, yet it raised one banner and not one for
    // each read.
    expect(harness.platform.banners).toHaveLength(1);
  });

  it('selects a loaded lobby tab of another mode without loading it again', async () => {
    const tabs = harness.tabs!;
    const home = tabs.active!;
    // The lobby is opened in the background so that the home tab is still active and the later
    // selection can be seen as a change.
    const lobby = tabs.create(`${site.origin}/matchmaking.php?mode=joust`, { activate: false })!;
    expect(await lobby.load).toBe(true);
    await harness.waitFor('the lobby to settle', () => !lobby.loading);
    expect(tabs.active).toBe(home);
    const lobbyReads = (): number =>
      site.requests.filter((request) => request.url.pathname === '/matchmaking.php').length;
    // The count already includes the load of the background tab, so only a further one would
    // change it.
    const before = lobbyReads();

    raiseReadyCheck();
    const banner = await harness.waitFor('the banner', () => harness.platform.banners[0]);
    banner.click();
    await harness.waitFor('the lobby tab to be selected', () => tabs.active === lobby);
    expect(tabs.snapshot().tabs).toHaveLength(2);
    // The notification is for "elite" and the tab is on "joust"; the tab is selected as it stands
    // and not sent to the other mode.
    expect(lobby.view.webContents.getURL()).toBe(`${site.origin}/matchmaking.php?mode=joust`);
    expect(harness.window!.contentView.children()).toEqual([lobby.view]);
    // A reload would start only after the selection and reach the log a little later, so the count
    // is compared after a pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(lobbyReads()).toBe(before);
  });
});
