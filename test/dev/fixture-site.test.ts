/*
 * Checks the fixture website over real HTTP requests: page titles, form sign-in and the endpoints
 * that depend on it, the desktop sign-in hand-off, and scripted replies. The tests share one
 * server for the whole run, so a reply scripted in one must be used up there or it would answer a
 * later test. Session cookies live in a jar that belongs to a single test, which keeps the others
 * signed out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { startFixtureSite, type FixtureSite } from '../../dev/fixture-site/server';
import { CookieJarFetch } from '../helpers/jar-fetch';

let site: FixtureSite;
beforeAll(async () => {
  site = await startFixtureSite();
});
afterAll(() => site.close());

/**
 * Reads the body, which a response gives only once. A page without a title fails the comparison
 * instead of throwing here.
 */
const titleOf = async (response: Response): Promise<string> =>
  /<title>(.*?)<\/title>/.exec(await response.text())?.[1] ?? '';

describe('fixture website', () => {
  it.each([
    ['/', 'Tavro - Home'],
    ['/cups.php', 'Tavro Cup - Cups'],
    ['/tournaments.php', 'Tavro Tournament - Tournaments'],
    ['/matchmaking.php?mode=elite', 'Tavro - Matchmaking elite'],
    ['/tournaments/tournament-match.php?id=7', 'Tavro Tournament - Match 7'],
  ])('serves %s titled %j', async (path, title) => {
    const response = await fetch(`${site.origin}${path}`);
    expect(response.status).toBe(200);
    expect(await titleOf(response)).toBe(title);
  });

  it('signs in through the form, answers the endpoints for that account, and signs out', async () => {
    // Plain fetch keeps no cookies between requests; the jar carries the session from the sign-in
    // to the calls after it.
    const jar = new CookieJarFetch();
    expect((await jar.fetch(`${site.origin}/notifications.php`)).status).toBe(401);
    // The redirect is not followed, because the status and the session cookie checked below are on
    // the 302 reply itself.
    const login = await jar.fetch(`${site.origin}/login.php`, {
      method: 'POST',
      body: new URLSearchParams({ login: 'player2' }),
      redirect: 'manual',
    });
    expect(login.status).toBe(302);
    expect(login.headers.getSetCookie()[0]).toMatch(/HttpOnly/);

    const snapshot = (await (await jar.fetch(`${site.origin}/notifications.php`)).json()) as Record<
      string,
      unknown
    >;
    expect(snapshot).toMatchObject({
      status: 'success',
      version: 1,
      account: { login: 'player2' },
      notifications: [],
    });

    const session = (await (
      await jar.fetch(`${site.origin}/ac-managed.php?action=session`)
    ).json()) as Record<string, unknown>;
    expect(session).toMatchObject({ status: 'ok', login: 'player2' });
    expect(session.identity).toMatch(/^[0-9a-f]{64}$/);
    expect(session.csrf).toMatch(/^[0-9a-f]{64}$/);

    expect(await (await jar.fetch(`${site.origin}/desktop-studio-ai.php`)).json()).toEqual({
      status: 'ok',
      login: 'player2',
      allowed: false,
    });

    const out = await jar.fetch(`${site.origin}/?action=logout`, { redirect: 'manual' });
    expect(out.status).toBe(302);
    expect((await jar.fetch(`${site.origin}/notifications.php`)).status).toBe(401);
  });

  it('hands a desktop sign-in back with a one-time code redeemable only with the verifier', async () => {
    // 32 random bytes give 64 hex characters. The challenge is the SHA-256 of that text, not of
    // the raw bytes, so both sides must hash the same form.
    const verifier = randomBytes(32).toString('hex');
    const challenge = createHash('sha256').update(verifier).digest('hex');
    const browser = await fetch(
      `${site.origin}/login.php?desktop_port=45678&desktop_challenge=${challenge}`,
      {
        redirect: 'manual',
      },
    );
    // The redirect leads to a loopback port taken from the query, where nothing listens in this
    // test, so the address is only read.
    const target = new URL(browser.headers.get('location') ?? '');
    expect(`${target.origin}${target.pathname}`).toBe('http://127.0.0.1:45678/tavro-desktop-auth');
    const code = target.searchParams.get('code') ?? '';
    expect(code).toMatch(/^[0-9a-f]{64}$/);

    const redeem = (body: Record<string, string>) =>
      fetch(`${site.origin}/desktop-session.php`, { method: 'POST', body: new URLSearchParams(body) });
    // Well formed at 64 hex characters, but it does not hash to the challenge.
    const wrong = await redeem({ code, verifier: 'f'.repeat(64) });
    expect(wrong.status).toBe(400);
    // The code was spent by the failed attempt.
    expect((await redeem({ code, verifier })).status).toBe(400);

    // The first code is spent, so a new one is issued for the same challenge without repeating the
    // browser step.
    const second = site.auth.issueCode(challenge);
    const ok = await redeem({ code: second, verifier });
    expect(await ok.json()).toMatchObject({ status: 'success', login: 'player1' });
    expect(ok.headers.getSetCookie()[0]).toMatch(/^tavro_session=[0-9a-f]+; .*HttpOnly/);
  });

  it('answers scripted replies first, one per request', async () => {
    site.script(
      '/notifications.php',
      { status: 500, body: 'down' },
      { status: 302, headers: { location: '/login.php' } },
    );
    // The two scripted replies come in the order given. The third request finds none left and gets
    // the site's own answer, 401 without a session.
    expect((await fetch(`${site.origin}/notifications.php`)).status).toBe(500);
    expect((await fetch(`${site.origin}/notifications.php`, { redirect: 'manual' })).status).toBe(302);
    expect((await fetch(`${site.origin}/notifications.php`)).status).toBe(401);
  });
});
