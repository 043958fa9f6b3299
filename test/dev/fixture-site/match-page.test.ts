/*
 * Loads the fixture match page in a real browser and checks how its anti-cheat line and Start
 * button follow the bridge object on the window. The tests share one site and one browser, while
 * each opens its own page and closes it again. Where a bridge is wanted, a fake one is injected
 * before navigation, and the test then plays the desktop side by setting its state, answering the
 * start call and sending a notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';
import { launchBrowser, type BrowserSession } from '../../helpers/browser';

let site: FixtureSite;
let browser: BrowserSession;

beforeAll(async () => {
  site = await startFixtureSite();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional calls, because either variable is still unset when starting the site or the browser
  // failed.
  await browser?.close();
  await site?.close();
});

/**
 * A `tavroAntiCheat` as the desktop bridge offers it: `status` answers `window.__acState`, `start` waits for the
 * test's `window.__acStartAnswer(state)`, and `window.__acNotice()` delivers a change notice.
 */
const FAKE_BRIDGE = `
  window.__acCalls = [];
  window.__acState = { eligible: true, active: false, activeUntil: null, state: 'inactive', attested: false };
  let notify = null;
  window.__acNotice = () => notify && notify({ active: false, state: 'pending', activeUntil: null, attested: false });
  window.tavroAntiCheat = Object.freeze({
    active: true,
    status: async () => { window.__acCalls.push('status'); return window.__acState; },
    start: () => { window.__acCalls.push('start'); return new Promise((resolve) => { window.__acStartAnswer = resolve; }); },
    subscribe: (callback) => { notify = callback; return () => { notify = null; }; },
  });
`;

describe('fixture tournament match page', () => {
  it('tells a plain browser to use the desktop application', async () => {
    const page = await browser.newPage();
    // The browser outlives the test, so the page is closed even when an expectation fails.
    try {
      await page.goto(`${site.origin}/tournaments/tournament-match.php?id=42`);
      await expect(page.locator('#ac-status').getAttribute('data-state')).resolves.toBe('absent');
      await expect(page.locator('#ac-start').isHidden()).resolves.toBe(true);
    } finally {
      await page.close();
    }
  });

  it('starts through the bridge, shows the running state and follows change notices', async () => {
    const page = await browser.newPage();
    try {
      // Must come before the navigation: an init script runs ahead of the page's own scripts,
      // which then find the bridge already in place.
      await page.addInitScript({ content: FAKE_BRIDGE });
      await page.goto(`${site.origin}/tournaments/tournament-match.php?id=42`);
      const line = page.locator('#ac-status');
      await expect.poll(() => line.textContent()).toBe('Not running');
      await page.click('#ac-start');
      // The fake start call stays unanswered until the test resolves it, so the page can be
      // observed while it waits for consent.
      await expect.poll(() => line.textContent()).toContain('consent');
      // Whole Unix seconds, 30 s ahead: a clock at 1700000000500 ms gives 1700000000 + 30 =
      // 1700000030.
      const until = Math.floor(Date.now() / 1000) + 30;
      await page.evaluate((activeUntil) => {
        const state = { eligible: true, active: true, activeUntil, state: 'active', attested: false };
        // Set before the start call is answered, so that a status request made in reaction to the
        // answer reports the same running state.
        (window as unknown as { __acState: unknown }).__acState = state;
        (window as unknown as { __acStartAnswer(state: unknown): void }).__acStartAnswer(state);
      }, until);
      await expect.poll(() => line.textContent()).toBe('Running');
      await expect(page.locator('#ac-until').getAttribute('data-active-until')).resolves.toBe(String(until));
      await expect(page.locator('#ac-start').isHidden()).resolves.toBe(true);

      await page.evaluate(() => {
        const w = window as unknown as { __acState: unknown; __acNotice(): void };
        // The state changes before the notice goes out; a page that asks for the status on a
        // notice would otherwise still read the running one.
        w.__acState = { eligible: true, active: false, activeUntil: null, state: 'pending', attested: false };
        w.__acNotice();
      });
      await expect.poll(() => line.textContent()).toBe('Starting or stopping');
      await expect(page.locator('#ac-until').textContent()).resolves.toBe('');
      const calls = await page.evaluate(() => (window as unknown as { __acCalls: string[] }).__acCalls);
      // Only start calls are counted. The page may ask for the status as often as it likes, but
      // one click must start once.
      expect(calls.filter((call) => call === 'start')).toHaveLength(1);
    } finally {
      await page.close();
    }
  });

  it('offers no Start to a signed-out player', async () => {
    const page = await browser.newPage();
    try {
      // The assignment runs after the fake bridge has set its default state and before the page's
      // scripts, so the page sees only the ineligible one.
      await page.addInitScript({
        content: `${FAKE_BRIDGE}; window.__acState = { eligible: false, active: false, activeUntil: null, state: 'unavailable', attested: false };`,
      });
      await page.goto(`${site.origin}/tournaments/tournament-match.php?id=42`);
      await expect.poll(() => page.locator('#ac-status').textContent()).toContain('Not eligible');
      await expect(page.locator('#ac-start').isHidden()).resolves.toBe(true);
    } finally {
      await page.close();
    }
  });
});
