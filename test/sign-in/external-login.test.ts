import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureSite, type FixtureSite } from '../../dev/fixture-site/server';
import { redirect, json } from '../../dev/fixture-site/http';
import { systemClock } from '../../src/base/clock';
import { setLogSink, reportError } from '../../src/base/error-log';
import {
  ExternalLogin,
  HANDOFF_PATH,
  LOGIN_TIMEOUT_MS,
  type ExternalLoginOptions,
} from '../../src/sign-in/external-login';
import type { SessionFetch } from '../../src/base/session-fetch';
import { HEADER_TIMEOUT_MS, MAX_CONNECTIONS } from '../../src/sign-in/handoff-listener';
import { FakeClock } from '../helpers/fake-clock';
import { CookieJarFetch } from '../helpers/jar-fetch';

const SUCCESS_TEXT = 'Signed in to Tavro Series. You can return to the app.';
const FAILURE_TEXT = 'Sign-in could not complete. Return to Tavro Series and try again.';

let site: FixtureSite;
beforeAll(async () => {
  site = await startFixtureSite();
});
afterAll(() => site.close());

interface Harness {
  login: ExternalLogin;
  /** The application's site session. */
  jar: CookieJarFetch;
  opened: string[];
  /** Callback order as the application would see it. */
  events: string[];
  logs: string[];
  /** Drives the sign-in time-out and the listener's header deadline. */
  clock: FakeClock;
}

const live: ExternalLogin[] = [];
let restoreSink: (() => void) | null = null;

afterEach(() => {
  for (const login of live.splice(0)) login.stop();
  restoreSink?.();
  restoreSink = null;
  site.clearScripts();
  site.auth.codeValidityMs = 60_000;
});

function harness(overrides: Partial<ExternalLoginOptions> = {}): Harness {
  const jar = new CookieJarFetch();
  const opened: string[] = [];
  const events: string[] = [];
  const logs: string[] = [];
  const clock = new FakeClock();
  restoreSink ??= setLogSink({ error: (line) => logs.push(line), info: (line) => logs.push(line) });
  const login = new ExternalLogin({
    clock,
    origin: site.origin,
    sessionFetch: jar.fetch,
    openExternal: async (url) => {
      opened.push(url);
    },
    onSuccess: () => events.push('success'),
    onError: (error) => {
      events.push('error');
      reportError(error);
    },
    onStop: () => events.push('stop'),
    ...overrides,
  });
  live.push(login);
  return { login, jar, opened, events, logs, clock };
}

function challengeOf(url: string): string {
  return new URL(url).searchParams.get('desktop_challenge') ?? '';
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

function redemptions(): URLSearchParams[] {
  return site.requests
    .filter((r) => r.url.pathname === '/desktop-session.php')
    .map((r) => new URLSearchParams(r.body.toString('utf8')));
}

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request with full control over method, target and `Host` (null sends none). */
function raw(
  port: number,
  target: string,
  { method = 'GET', host = `127.0.0.1:${port}` }: { method?: string; host?: string | null } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        agent: false,
        setHost: false,
        headers: host === null ? {} : { host },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const callback = (port: number, code: string) => raw(port, `${HANDOFF_PATH}?code=${code}`);

/** Resolves with 'connected' or the connection error's code. */
function connectOutcome(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

/** A raw connection to the listener, and whether it has been closed. */
async function openSocket(port: number): Promise<{ socket: net.Socket; closed: () => boolean }> {
  const socket = net.connect({ host: '127.0.0.1', port });
  let closed = false;
  socket.on('close', () => (closed = true));
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, closed: () => closed };
}

/** Waits, turn by turn of the event loop, until `condition` holds; gives up after two seconds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Plays the user's browser: keeps its own cookies and follows redirects across origins. */
async function browse(browser: CookieJarFetch, url: string) {
  const visited: string[] = [];
  let current = url;
  for (let hop = 0; hop < 5; hop += 1) {
    visited.push(current);
    const response = await browser.fetch(current, { redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      current = new URL(location, current).href;
      continue;
    }
    return { response, text: await response.text(), visited };
  }
  throw new Error('Too many redirects');
}

/** Holds the first request of a fetch until released, so a redemption can be caught in flight. */
function holdFirst(inner: SessionFetch) {
  let release!: () => void;
  let arrive!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let calls = 0;
  const fetch: SessionFetch = async (input, init) => {
    calls += 1;
    if (calls === 1) {
      arrive();
      await released;
    }
    return inner(input, init);
  };
  return { fetch, arrived, release };
}

function pageText(body: string): { title: string; text: string } {
  const title = /<title>(.*?)<\/title>/s.exec(body)?.[1] ?? '';
  const inner = /<body>(.*)<\/body>/s.exec(body)?.[1] ?? '';
  return { title, text: inner.replace(/<[^>]*>/g, '').trim() };
}

describe('browser sign-in, end to end', () => {
  it('signs the application session in through the browser and the loopback handoff', async () => {
    const { login, jar, opened, events, logs } = harness();
    const before = redemptions().length;
    await login.begin();

    expect(opened).toHaveLength(1);
    const url = opened[0] ?? '';
    const port = login.pending?.port ?? 0;
    expect(url).toMatch(
      new RegExp(`^${site.origin}/login\\.php\\?desktop_port=${port}&desktop_challenge=[0-9a-f]{64}$`),
    );
    expect(login.pending?.url).toBe(url);

    const browser = new CookieJarFetch();
    const { response, text, visited } = await browse(browser, url);

    // The browser went through the site's sign-in to the listener and got the success page there.
    expect(visited).toHaveLength(2);
    const handoff = new URL(visited[1] ?? '');
    expect(`${handoff.origin}${handoff.pathname}`).toBe(`http://127.0.0.1:${port}${HANDOFF_PATH}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(pageText(text)).toEqual({ title: 'Tavro Series', text: SUCCESS_TEXT });

    // One redemption, with the browser's code and the verifier behind the challenge.
    expect(redemptions().length).toBe(before + 1);
    const redeem = redemptions().at(-1);
    const verifier = redeem?.get('verifier') ?? '';
    expect(redeem?.get('code')).toBe(handoff.searchParams.get('code'));
    expect(verifier).toMatch(/^[0-9a-f]{64}$/);
    expect(sha256(verifier)).toBe(challengeOf(url));
    const request = site.requests.filter((r) => r.url.pathname === '/desktop-session.php').at(-1);
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');

    // The application's own session, not only the browser's, is now signed in.
    const appSession = jar.cookies.get('tavro_session') ?? null;
    expect(site.sessions.login(appSession)).toBe('player1');
    expect(appSession).not.toBe(browser.cookies.get('tavro_session'));
    const access = await jar.fetch(`${site.origin}/desktop-studio-ai.php`);
    expect(await access.json()).toMatchObject({ login: 'player1' });

    expect(events).toEqual(['stop', 'success']);
    expect(login.pending).toBeUndefined();
    expect(await connectOutcome('127.0.0.1', port)).toBe('ECONNREFUSED');
    expect(url).not.toContain(verifier);
    expect(logs.join('\n')).not.toContain(verifier);
  });
});

describe('the loopback listener', () => {
  it.each<[string, (port: number, code: string) => Parameters<typeof raw>]>([
    ['a method other than GET', (p, c) => [p, `${HANDOFF_PATH}?code=${c}`, { method: 'POST' }]],
    ['Host localhost:{port}', (p, c) => [p, `${HANDOFF_PATH}?code=${c}`, { host: `localhost:${p}` }]],
    ['Host without the port', (p, c) => [p, `${HANDOFF_PATH}?code=${c}`, { host: '127.0.0.1' }]],
    ['no Host header', (p, c) => [p, `${HANDOFF_PATH}?code=${c}`, { host: null }]],
    ['a target of another origin', (p, c) => [p, `http://127.0.0.2:${p}${HANDOFF_PATH}?code=${c}`]],
    ['a path with a trailing slash', (p, c) => [p, `${HANDOFF_PATH}/?code=${c}`]],
    ['another path', (p, c) => [p, `/login?code=${c}`]],
    ['a 63-character code', (p, c) => [p, `${HANDOFF_PATH}?code=${c.slice(1)}`]],
    ['a 65-character code', (p, c) => [p, `${HANDOFF_PATH}?code=${c}0`]],
    ['an upper-case code', (p, c) => [p, `${HANDOFF_PATH}?code=${c.toUpperCase()}`]],
    ['no code', (p) => [p, `${HANDOFF_PATH}?state=1`]],
  ])('answers %s with an empty 404 and redeems nothing', async (_name, build) => {
    const { login, opened, events } = harness();
    await login.begin();
    const port = login.pending?.port ?? 0;
    // A code the site would accept, so only the request's shape can be the reason for refusing it.
    const code = site.auth.issueCode(challengeOf(opened[0] ?? ''));
    const before = redemptions().length;

    const answer = await raw(...build(port, code));

    expect(answer.status).toBe(404);
    expect(answer.body).toBe('');
    expect(redemptions().length).toBe(before);
    expect(login.pending?.port).toBe(port);
    expect(events).toEqual([]);
    // The sign-in is untouched: the proper request still goes through.
    expect((await callback(port, code)).status).toBe(200);
  });

  it('binds to 127.0.0.1 only', async () => {
    const { login } = harness();
    await login.begin();
    const port = login.pending?.port ?? 0;
    const external = Object.values(os.networkInterfaces())
      .flat()
      .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;
    // Without a non-loopback interface, 127.0.0.2 is still a different local address.
    const other = external ?? '127.0.0.2';

    expect(await connectOutcome('127.0.0.1', port)).toBe('connected');
    expect(await connectOutcome(other, port)).toBe('ECONNREFUSED');
    expect(await connectOutcome('127.0.0.2', port)).toBe('ECONNREFUSED');
  });

  it('drops a connection whose request headers have not all arrived in time, however it trickles', async () => {
    const { login, opened, clock } = harness();
    await login.begin();
    const port = login.pending?.port ?? 0;
    const slow = await openSocket(port);
    // The sign-in's own time-out, and the accepted connection's header deadline.
    await until(() => clock.pendingTimers === 2, 'the connection to be accepted');

    // One byte every quarter second: never idle for long, never done.
    const request = `GET ${HANDOFF_PATH}?code=${'0'.repeat(64)} HTTP/1.1\r\n`;
    for (let i = 0; i < 39; i++) {
      slow.socket.write(request.charAt(i));
      await clock.advance(HEADER_TIMEOUT_MS / 40);
    }
    expect(clock.monotonicMs).toBe(HEADER_TIMEOUT_MS - HEADER_TIMEOUT_MS / 40);
    expect(slow.closed()).toBe(false);
    await clock.advance(HEADER_TIMEOUT_MS / 40);
    await until(slow.closed, 'the trickling connection to be dropped');

    // The sign-in itself goes on, and a browser that sends its request at once is served.
    expect(login.pending?.port).toBe(port);
    expect((await callback(port, site.auth.issueCode(challengeOf(opened[0] ?? '')))).status).toBe(200);
  });

  it(`refuses connections beyond ${MAX_CONNECTIONS} open at once`, async () => {
    const { login, opened, clock } = harness();
    await login.begin();
    const port = login.pending?.port ?? 0;
    const idle = [];
    for (let i = 0; i < MAX_CONNECTIONS; i++) idle.push(await openSocket(port));
    await until(() => clock.pendingTimers === 1 + MAX_CONNECTIONS, 'every connection to be accepted');

    const extra = await openSocket(port);
    await until(extra.closed, 'the extra connection to be refused');
    expect(idle.filter((connection) => connection.closed())).toEqual([]);

    // Once the idle connections go, the browser gets through.
    for (const connection of idle) connection.socket.destroy();
    await until(() => clock.pendingTimers === 1, 'the idle connections to be forgotten');
    expect((await callback(port, site.auth.issueCode(challengeOf(opened[0] ?? '')))).status).toBe(200);
  });

  it('redeems one code at a time and answers 409 to a second callback meanwhile', async () => {
    const jar = new CookieJarFetch();
    const held = holdFirst(jar.fetch);
    const { login, opened, events } = harness({ sessionFetch: held.fetch });
    await login.begin();
    const port = login.pending?.port ?? 0;
    const challenge = challengeOf(opened[0] ?? '');

    const first = callback(port, site.auth.issueCode(challenge));
    await held.arrived;
    expect(login.pending?.processing).toBe(true);
    const second = await callback(port, site.auth.issueCode(challenge));
    expect(second).toMatchObject({ status: 409, body: '' });

    held.release();
    expect((await first).status).toBe(200);
    expect(events).toEqual(['stop', 'success']);
    expect(site.sessions.login(jar.cookies.get('tavro_session') ?? null)).toBe('player1');
  });
});

describe('a rejected redemption', () => {
  let deadOrigin = '';
  beforeAll(async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    deadOrigin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    await new Promise((resolve) => server.close(resolve));
  });

  const REJECTED = '[Tavro desktop] Desktop sign-in handoff was rejected';

  it.each<[string, string, (challenge: string) => string, Partial<ExternalLoginOptions>?]>([
    [
      'an expired code',
      REJECTED,
      (challenge) => {
        site.auth.codeValidityMs = 0;
        return site.auth.issueCode(challenge);
      },
    ],
    ['a code issued for another challenge', REJECTED, () => site.auth.issueCode(sha256('someone else'))],
    [
      'a redirect, which is not followed',
      REJECTED,
      (challenge) => {
        const reply = redirect('/desktop-session.php', 307, { 'content-type': 'application/json' });
        site.script('/desktop-session.php', { ...reply, body: JSON.stringify({ status: 'success' }) });
        return site.auth.issueCode(challenge);
      },
    ],
    [
      'a success body with status 500',
      REJECTED,
      (challenge) => {
        site.script('/desktop-session.php', json({ status: 'success' }, 500));
        return site.auth.issueCode(challenge);
      },
    ],
    [
      'a success body with status 201',
      REJECTED,
      (challenge) => {
        site.script('/desktop-session.php', json({ status: 'success' }, 201));
        return site.auth.issueCode(challenge);
      },
    ],
    [
      'a status other than "success"',
      REJECTED,
      (challenge) => {
        site.script('/desktop-session.php', json({ status: 'ok' }));
        return site.auth.issueCode(challenge);
      },
    ],
    [
      'a body that is not JSON',
      REJECTED,
      (challenge) => {
        site.script('/desktop-session.php', { status: 200, body: 'status=success' });
        return site.auth.issueCode(challenge);
      },
    ],
    [
      'no reply within the time-out',
      '[Tavro desktop] The request timed out.',
      (challenge) => {
        site.script('/desktop-session.php', { ...json({ status: 'success' }), delayMs: 4000 });
        return site.auth.issueCode(challenge);
      },
      // The retry that follows runs under the same time-out, so it leaves room for a loaded machine.
      { redeemTimeoutMs: 1000, clock: systemClock },
    ],
  ])('after %s answers 400, logs %j and keeps listening', async (_name, logLine, prepare, overrides = {}) => {
    const { login, opened, events, logs, jar } = harness(overrides);
    await login.begin();
    const port = login.pending?.port ?? 0;
    const challenge = challengeOf(opened[0] ?? '');
    const before = redemptions().length;

    const answer = await callback(port, prepare(challenge));

    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(pageText(answer.body)).toEqual({ title: 'Tavro Series', text: FAILURE_TEXT });
    expect(logs).toEqual([logLine]);
    expect(events).toEqual(['error']);
    expect(redemptions().length).toBe(before + 1);
    expect(login.pending).toMatchObject({ port, processing: false });

    // The browser may try again while the listener waits.
    site.auth.codeValidityMs = 60_000;
    expect((await callback(port, site.auth.issueCode(challenge))).status).toBe(200);
    expect(events).toEqual(['error', 'stop', 'success']);
    expect(jar.cookies.has('tavro_session')).toBe(true);
    const verifier = redemptions().at(-1)?.get('verifier') ?? '';
    expect(verifier).toMatch(/^[0-9a-f]{64}$/);
    expect(logs.join('\n')).not.toContain(verifier);
  });

  it('reports a network failure as the transport error, without the verifier', async () => {
    const jar = new CookieJarFetch();
    let calls = 0;
    const { login, opened, logs, events } = harness({
      sessionFetch: (input, init) => {
        calls += 1;
        // The first redemption goes to a port nobody listens on.
        return jar.fetch(calls === 1 ? String(input).replace(site.origin, deadOrigin) : input, init);
      },
    });
    await login.begin();
    const port = login.pending?.port ?? 0;
    const challenge = challengeOf(opened[0] ?? '');

    expect((await callback(port, site.auth.issueCode(challenge))).status).toBe(400);
    expect(logs).toEqual(['[Tavro desktop] fetch failed']);
    expect((await callback(port, site.auth.issueCode(challenge))).status).toBe(200);
    expect(events).toEqual(['error', 'stop', 'success']);
  });
});

describe('a sign-in that ends while its code is redeemed', () => {
  it.each([
    ['succeeds', 'stopped'],
    ['succeeds', 'replaced'],
    ['fails', 'stopped'],
    ['fails', 'replaced'],
  ])('answers 410 when the redemption %s after the sign-in was %s', async (outcome, ending) => {
    const jar = new CookieJarFetch();
    const held = holdFirst(jar.fetch);
    const { login, opened, events, logs } = harness({ sessionFetch: held.fetch });
    await login.begin();
    const port = login.pending?.port ?? 0;
    const challenge = outcome === 'succeeds' ? challengeOf(opened[0] ?? '') : sha256('not ours');

    const answer = callback(port, site.auth.issueCode(challenge));
    await held.arrived;
    const old = login.pending;
    login.stop();
    // The port closes at once, even though a reply is still owed on an open connection.
    expect(await connectOutcome('127.0.0.1', port)).toBe('ECONNREFUSED');
    if (ending === 'replaced') await login.begin();
    held.release();

    expect(await answer).toMatchObject({ status: 410, body: '' });
    expect(events).toEqual(['stop']);
    expect(logs).toEqual([]);
    if (ending === 'replaced') {
      expect(login.pending).toBeDefined();
      expect(login.pending).not.toBe(old);
      expect(opened).toHaveLength(2);
      expect(challengeOf(opened[1] ?? '')).not.toBe(challengeOf(opened[0] ?? ''));
    } else {
      expect(login.pending).toBeUndefined();
    }
  });
});

describe('beginning and ending', () => {
  it('re-opens the pending sign-in instead of starting another', async () => {
    const { login, opened } = harness();
    // Two clicks while the first start is still under way share it.
    await Promise.all([login.begin(), login.begin()]);
    expect(opened).toHaveLength(1);
    const pending = login.pending;
    await login.begin();

    expect(opened).toHaveLength(2);
    expect(opened[1]).toBe(opened[0]);
    expect(login.pending).toBe(pending);
    expect(new URL(opened[1] ?? '').searchParams.get('desktop_port')).toBe(String(pending?.port));
  });

  it('fails and leaves nothing pending when the browser cannot be opened', async () => {
    let port = 0;
    const { login, events } = harness({
      openExternal: async (url) => {
        port = Number(new URL(url).searchParams.get('desktop_port'));
        throw new Error('No browser is available.');
      },
    });

    await expect(login.begin()).rejects.toThrow('No browser is available.');
    expect(login.pending).toBeUndefined();
    expect(events).toEqual(['stop']);
    expect(port).toBeGreaterThan(0);
    expect(await connectOutcome('127.0.0.1', port)).toBe('ECONNREFUSED');
  });

  it('gives up a start that is stopped before the browser was opened', async () => {
    const { login, opened, events } = harness();
    const begun = login.begin();
    login.stop();

    await expect(begun).rejects.toThrow(/stopped/);
    expect(login.pending).toBeUndefined();
    expect(opened).toEqual([]);
    expect(events).toEqual([]);
  });

  it('stops by itself after the sign-in time-out and then refuses connections', async () => {
    const { login, events, clock } = harness();
    await login.begin();
    const port = login.pending?.port ?? 0;

    clock.advanceSync(LOGIN_TIMEOUT_MS - 1);
    expect(login.pending?.port).toBe(port);
    clock.advanceSync(1);
    expect(login.pending).toBeUndefined();
    expect(events).toEqual(['stop']);

    expect(await connectOutcome('127.0.0.1', port)).toBe('ECONNREFUSED');
    // Nothing is left to stop.
    login.stop();
    expect(events).toEqual(['stop']);
  });
});
