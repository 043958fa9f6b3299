/*
 * Runs the browser sign-in end to end against the fixture website, once accepted and once
 * rejected. A click on a members' page in a tab opens the login address in the default browser,
 * which ends on a loopback address carrying a code; the application then redeems it together with
 * a verifier, and the tabs become signed in. Both tests share the site and harness that are
 * started afresh before each one. The first also follows where the session cookie and the verifier
 * end up, the second what stays unchanged after a refusal.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopHarness } from '../../../dev/desktop-harness/harness';
import type { HarnessPage } from '../../../dev/desktop-harness/page';
import { html, redirect } from '../../../dev/fixture-site/http';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';

let site: FixtureSite;
let harness: DesktopHarness;

beforeEach(async () => {
  site = await startFixtureSite();
  // The routes are registered before the harness starts, so they are in place for the first
  // request a tab makes.
  site.route('/links.php', () => html('Tavro - Links', '<a id="account" href="/account.php">account</a>'));
  // A members' page: signed out, the website sends the visitor to its sign-in.
  site.route('/account.php', (request) =>
    request.login ? html('Tavro - Account', '<p id="account">Your account</p>') : redirect('/login.php'),
  );
  harness = await DesktopHarness.start({ site, mode: 'production' });
});

afterEach(async () => {
  // The optional calls cover a setup that failed before the variable was assigned.
  await harness?.close();
  await site?.close();
});

/**
 * The login name shown on the page, or null when the page has no such element, which is how a
 * signed-out page reads here.
 */
function signedInAs(page: HarnessPage): Promise<string | null> {
  return page.playwright.evaluate(() => document.getElementById('login')?.textContent ?? null);
}

describe('browser sign-in over the harness', () => {
  it('signs the site session in through the default browser and the loopback hand-off', async () => {
    const origin = 'https://tavroseries.com';
    expect(harness.origin).toBe(origin);
    expect(harness.lifecycle.config.fixture).toBe(false);
    const first = await harness.waitFor('the first tab', () => harness.tabs?.active);
    expect(await first.load).toBe(true);
    expect(first.view.webContents.getURL()).toBe(`${origin}/`);
    expect(await signedInAs(first.view.webContents)).toBeNull();

    // A second tab, open before the sign-in, to see that the session is shared.
    await harness.pressKey({ key: 't', control: true });
    // Yields false until there are two tabs, and then the active one, which is the tab just
    // opened.
    const other = await harness.waitFor(
      'a second tab',
      () => harness.tabs!.snapshot().tabs.length === 2 && harness.tabs!.active,
    );
    expect(await other.load).toBe(true);
    // The new tab took the focus. The first is selected again because the sign-in starts there and
    // is expected to end there.
    harness.tabs!.select(first.id);

    await first.view.webContents.loadURL(`${origin}/links.php`);
    await first.view.webContents.playwright.click('#account');

    const opened = await harness.waitFor('the default browser', () => harness.platform.opened[0]);
    const login = new URL(opened.url);
    expect(`${login.origin}${login.pathname}`).toBe(`${origin}/login.php`);
    // The exact list of parameters: the challenge goes out with the address, and nothing else,
    // such as the verifier, may travel with it.
    expect([...login.searchParams.keys()]).toEqual(['desktop_port', 'desktop_challenge']);
    // The tab never showed the sign-in page.
    expect(first.view.webContents.getURL()).toBe(`${origin}/links.php`);

    const browserResult = await opened.loaded;
    expect(browserResult.ok).toBe(true);
    expect(browserResult.finalUrl).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/tavro-desktop-auth\?code=[0-9a-f]{64}$/,
    );

    // The tab was left on the links page, so reaching the home page signed in is the work of the
    // hand-off, not of a step in this test.
    await harness.waitFor('the starter tab to show the signed-in home page', async () => {
      const page = first.view.webContents;
      return page.getURL() === `${origin}/` && !first.loading && (await signedInAs(page)) === 'player1';
    });
    expect(harness.tabs!.active).toBe(first);
    const signIn = harness.running?.services.signIn;
    // Checked on its own because the next line would also pass with no sign-in service at all: a
    // missing one reads as null there.
    expect(signIn).toBeTruthy();
    expect(signIn?.pending ?? null).toBeNull();

    // Every site view shares the signed-in session: the other tab once reloaded, and a new one.
    await other.view.webContents.loadURL(`${origin}/`);
    expect(await signedInAs(other.view.webContents)).toBe('player1');
    await harness.pressKey({ key: 't', control: true });
    const third = await harness.waitFor(
      'a third tab',
      () => harness.tabs!.snapshot().tabs.length === 3 && harness.tabs!.active,
    );
    expect(await third.load).toBe(true);
    expect(await signedInAs(third.view.webContents)).toBe('player1');
    await harness.screenshot('sign-in-signed-in');
    // The session cookie lives in the site session only: not in the bar's storage, not in the player's browser
    // beyond the website's own sign-in there.
    const siteCookies = await (await harness.siteContext()).cookies();
    expect(siteCookies.map((cookie) => cookie.name)).toContain('tavro_session');
    expect(await (await harness.platform.session('tavro-shell').context).cookies()).toEqual([]);
    const browserCookies = await (await harness.browser.defaultBrowser()).cookies();
    const siteValue = siteCookies.find((cookie) => cookie.name === 'tavro_session')?.value;
    // The browser holds a session of its own with a different value. The comparison means
    // something only because the cookie was shown to exist above; an undefined value would pass.
    expect(browserCookies.map((cookie) => cookie.value)).not.toContain(siteValue);

    // The verifier went to the website once, in the redeem request's body, and nowhere else.
    const redeem = site.requests.filter((request) => request.url.pathname === '/desktop-session.php');
    expect(redeem).toHaveLength(1);
    const verifier = new URLSearchParams(redeem[0]!.body.toString('utf8')).get('verifier') ?? '';
    expect(verifier).toMatch(/^[0-9a-f]{64}$/);
    // The challenge is the SHA-256 of the verifier's 64 hex characters as text, not of the 32
    // bytes they encode.
    expect(login.searchParams.get('desktop_challenge')).toBe(
      createHash('sha256').update(verifier).digest('hex'),
    );
    // Addresses and log lines only. Request bodies are left out, since the redeem body rightly
    // contains the verifier.
    const recorded = [
      ...harness.browser.requestLog,
      ...harness.platform.fetchLog,
      ...harness.platform.opened.map((open) => open.url),
      ...site.requests.map((request) => request.url.href),
      ...harness.logs,
    ];
    expect(recorded.length).toBeGreaterThan(0);
    expect(recorded.filter((line) => line.includes(verifier))).toEqual([]);
  });

  it('keeps the tabs signed out and the sign-in pending when the website rejects the hand-off', async () => {
    // Set before the sign-in begins, so the one redemption this test causes is refused.
    site.auth.rejectRedemptions = true;
    const tab = await harness.waitFor('the first tab', () => harness.tabs?.active);
    expect(await tab.load).toBe(true);
    await tab.view.webContents.loadURL(`${harness.origin}/links.php`);
    await tab.view.webContents.playwright.click('#account');

    const opened = await harness.waitFor('the default browser', () => harness.platform.opened[0]);
    // The browser page loads successfully even when the hand-off is refused; the refusal shows in
    // its text, checked below.
    expect((await opened.loaded).ok).toBe(true);
    const context = await harness.browser.defaultBrowser();
    const browserPage = context.pages().find((page) => page.url().includes('/tavro-desktop-auth'));
    expect(await browserPage?.textContent('body')).toBe(
      'Sign-in could not complete. Return to Tavro Series and try again.',
    );
    await harness.waitFor('the rejection in the log', () =>
      harness.logs.includes('[Tavro desktop] Desktop sign-in handoff was rejected'),
    );
    // In contrast to the accepted sign-in, where this ends as null, the attempt stays open after a
    // refusal.
    expect(harness.running?.services.signIn?.pending).toBeTruthy();
    expect(tab.view.webContents.getURL()).toBe(`${harness.origin}/links.php`);
    // Loads the home page afresh, so the check reads the present session and not the links page,
    // which shows no login either way.
    await tab.view.webContents.loadURL(`${harness.origin}/`);
    expect(await signedInAs(tab.view.webContents)).toBeNull();
  });
});
