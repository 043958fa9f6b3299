/*
 * Checks fetchNotifications alone, mostly over real HTTP to the fixture site, as the signed-in
 * account `reader`. A test sets the standing feed or queues single replies with `once`, then reads
 * and compares one of three outcomes: a snapshot, a logout, or a rejection with a set message. The
 * site and the cookie jar are shared by the tests, and feeds and scripts are cleared after each.
 * The last group replaces the network with a stub and a fake clock, so that the default time-out
 * can be checked to the millisecond.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFixtureSite, type FixtureSite } from '../../dev/fixture-site/server';
import { redirect, type Reply } from '../../dev/fixture-site/http';
import { SESSION_COOKIE } from '../../dev/fixture-site/sessions';
import { MAX_RESPONSE_BYTES, fetchNotifications } from '../../src/notifications/notification-payload';
import type { SessionFetch } from '../../src/base/session-fetch';
import { FakeClock } from '../helpers/fake-clock';
import { CookieJarFetch } from '../helpers/jar-fetch';
import { note } from './notification-helpers';

let site: FixtureSite;
let url: string;
/**
 * Filled once in beforeAll and never signed out, so a test that needs another account or no
 * session must bring its own fetch.
 */
const jar = new CookieJarFetch();

beforeAll(async () => {
  site = await startFixtureSite();
  url = `${site.origin}/notifications.php`;
  jar.cookies.set(SESSION_COOKIE, site.signIn('reader').split('=')[1]!);
});
afterAll(() => site.close());
afterEach(() => {
  site.notifications.clear();
});

const feed = () => site.notifications.feed('reader');
/**
 * Queues replies for `reader` in order, one per read. When they are used up, the standing feed
 * answers again.
 */
const once = (...replies: Reply[]) =>
  site.notifications.sequence('reader', ...replies.map((reply) => ({ reply })));

describe('fetchNotifications over HTTP', () => {
  it('sends one plain GET with the session cookie and parses the snapshot', async () => {
    feed().notifications = [note('MM_READY_CHECK', { id: 'rc', now: Date.now() })];
    const seen: RequestInit[] = [];
    // Passes the call on unchanged and keeps its init, so the test sees the options as given and
    // not only what reached the site.
    const recording: SessionFetch = (input, init) => {
      seen.push(init ?? {});
      return jar.fetch(input, init);
    };
    // The site's log also holds requests of earlier tests; the length before the call is the index
    // of this one.
    const before = site.requests.length;
    const result = await fetchNotifications(recording, url);
    expect(result.state).toBe('snapshot');
    if (result.state !== 'snapshot') return;
    expect(result.snapshot.login).toBe('reader');
    expect(result.snapshot.notifications.map((n) => n.id)).toEqual(['rc']);

    expect(seen).toHaveLength(1);
    // The signal is a new object on each call, so it is checked by type. The rest is compared as a
    // whole, so an added option would fail the test.
    const { signal, ...init } = seen[0]!;
    expect(signal).toBeInstanceOf(AbortSignal);
    expect(init).toEqual({ method: 'GET', credentials: 'include', cache: 'no-store', redirect: 'manual' });
    const request = site.requests[before]!;
    expect([request.method, request.body.byteLength, request.login]).toEqual(['GET', 0, 'reader']);
  });

  it('parses a body of exactly 128 KiB and refuses one byte more', async () => {
    // The second argument sets the size of the body: 131,072 bytes is accepted and 131,073
    // refused, so the limit itself is allowed.
    once(
      site.notifications.snapshotReply('reader', MAX_RESPONSE_BYTES),
      site.notifications.snapshotReply('reader', MAX_RESPONSE_BYTES + 1),
    );
    await expect(fetchNotifications(jar.fetch, url)).resolves.toMatchObject({ state: 'snapshot' });
    await expect(fetchNotifications(jar.fetch, url)).rejects.toThrow('Notification response too large');
  });

  it('stops reading a huge body at the limit', async () => {
    // These are 8 MiB of spaces, 64 times the limit. Spaces alone are not valid JSON either, so
    // the size message shows that the limit is met before any parsing.
    once({ status: 200, body: new Uint8Array(8 * 1024 * 1024).fill(0x20) });
    await expect(fetchNotifications(jar.fetch, url)).rejects.toThrow('Notification response too large');
  });

  it.each([301, 302, 303, 307, 308])('treats a %d redirect as signed out', async (status) => {
    // With redirect set to manual the login page is not followed. Its 200 would otherwise reach
    // the parser and look like a broken reply instead of a sign-out.
    once(redirect('/login.php', status));
    await expect(fetchNotifications(jar.fetch, url)).resolves.toEqual({ state: 'logout' });
  });

  it.each([401, 403])('treats %d as signed out', async (status) => {
    once({ status, body: 'no' });
    await expect(fetchNotifications(jar.fetch, url)).resolves.toEqual({ state: 'logout' });
  });

  it('plays a scripted sequence to one account only, then its standing feed', async () => {
    const other = new CookieJarFetch();
    other.cookies.set(SESSION_COOKIE, site.signIn('bystander').split('=')[1]!);
    site.notifications.sequence(
      'reader',
      { reply: { status: 500 } },
      { snapshot: { notifications: [note('COMPETITION_CANCELLED', { id: 'c', now: Date.now() })] } },
    );
    const ids = async (f: SessionFetch) => {
      const result = await fetchNotifications(f, url);
      return result.state === 'snapshot' ? result.snapshot.notifications.map((n) => n.id) : result.state;
    };
    // Read first, while the reader's script is waiting: a bystander neither sees those steps nor
    // uses them up.
    await expect(ids(other.fetch)).resolves.toEqual([]);
    await expect(ids(jar.fetch)).rejects.toThrow('Notifications returned 500');
    await expect(ids(jar.fetch)).resolves.toEqual(['c']);
    // Both steps are used up by now, yet 'c' is still there: a snapshot step leaves its list
    // behind as the standing feed.
    await expect(ids(jar.fetch)).resolves.toEqual(['c']);
    await expect(ids(other.fetch)).resolves.toEqual([]);
  });

  it('reads a signed-out session as logout', async () => {
    // The global fetch does not know the jar, so no session cookie is sent.
    await expect(fetchNotifications(fetch, url)).resolves.toEqual({ state: 'logout' });
  });

  // Three stages fail in turn: the status, where even 204 is refused, then the JSON, where an
  // empty body fails too, then the shape of the document.
  it.each([
    [{ status: 500, body: 'oops' }, 'Notifications returned 500'],
    [{ status: 204 }, 'Notifications returned 204'],
    [{ status: 404, body: 'missing' }, 'Notifications returned 404'],
    [{ status: 200, body: '<html>Maintenance</html>' }, 'Notification response is not valid JSON'],
    [{ status: 200, body: '' }, 'Notification response is not valid JSON'],
    [{ status: 200, body: '{"status":"success"}' }, 'Invalid notification snapshot'],
  ])('fails on %j with %j', async (reply, message) => {
    once(reply);
    await expect(fetchNotifications(jar.fetch, url)).rejects.toThrow(message);
  });

  it('refuses a body that is not valid UTF-8, even where lenient decoding would give a snapshot', async () => {
    feed().notifications = [
      note('COMPETITION_PREPARATION', { id: 'p', title: 'Round ~ starts', now: Date.now() }),
    ];
    const reply = site.notifications.snapshotReply('reader');
    const body = Buffer.from(reply.body as string, 'utf8');
    // The byte 0xff never occurs in UTF-8. A lenient decoder would turn it into a replacement
    // character inside the title, leaving valid JSON. The '~' is one byte long, so the swap moves
    // nothing else.
    body[body.indexOf('~')] = 0xff;
    once({ ...reply, body });
    await expect(fetchNotifications(jar.fetch, url)).rejects.toThrow(
      'Notification response is not valid JSON',
    );
  });

  it('times out a body that stalls after the headers', async () => {
    // The headers arrive at once, so the time-out must go on covering the body after fetch has
    // resolved.
    once({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"status":', stall: true });
    await expect(fetchNotifications(jar.fetch, url, { timeoutMs: 150 })).rejects.toThrow(
      'The website did not answer in time.',
    );
  });

  it('times out a server that does not answer at all', async () => {
    once({ ...site.notifications.snapshotReply('reader'), delayMs: 1000 });
    await expect(fetchNotifications(jar.fetch, url, { timeoutMs: 100 })).rejects.toThrow(
      'The website did not answer in time.',
    );
  });

  it('shortens countdowns by the time the request took, and refuses a request older than 10 s', async () => {
    feed().notifications = [
      note('COMPETITION_PREPARATION', { id: 'p', now: Date.now(), expiresInMs: 60_000 }),
    ];
    // Every reading of the clock finds `ms` more gone by: the request took that long.
    const slow = (ms: number) => Object.assign(new FakeClock(), { autoTick: ms });
    // 60,000 ms less at least 4000 leaves 56,000 at most. The bound is not exact because each
    // further reading of the clock takes off more.
    const result = await fetchNotifications(jar.fetch, url, { clock: slow(4000) });
    if (result.state !== 'snapshot') throw new Error('expected a snapshot');
    expect(result.snapshot.notifications[0]!.remainingMs).toBeLessThanOrEqual(56_000);
    await expect(fetchNotifications(jar.fetch, url, { clock: slow(10_001) })).rejects.toThrow(
      'Invalid notification snapshot',
    );
  });
});

describe('fetchNotifications time-out', () => {
  it('aborts after 5 s by default, the body included', async () => {
    const clock = new FakeClock();
    // Ignores the address and sends nothing. The body stays open after its first bytes until the
    // signal aborts, and then fails with the signal's reason, as a real fetch body would.
    const stalled: SessionFetch = async (_input, init) =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"status":'));
            init?.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
          },
        }),
        { status: 200 },
      );
    const result = fetchNotifications(stalled, 'http://127.0.0.1:9/notifications.php', { clock });
    const settled = vi.fn();
    // Attached before time moves, so the rejection is never unhandled, and it notes an end of
    // either kind.
    result.then(settled, settled);
    await clock.advance(4999);
    expect(settled).not.toHaveBeenCalled();
    // Reaches 5000 ms exactly. The timer must also be gone afterwards, or each read would leave
    // one behind.
    await clock.advance(1);
    await expect(result).rejects.toMatchObject({ name: 'SiteRequestError', timedOut: true });
    expect(clock.pendingTimers).toBe(0);
  });
});
