/*
 * Checks the reading of the website's access reply in two stages: the parser gets a status and a
 * text directly, then the full request runs against a fixture site. Both stages are held to the
 * same answer shape, and replies that can't be used must collapse to DENIED instead of throwing.
 * The request tests share one site and one cookie jar, which is signed in before the first of them
 * runs. Scripted replies are cleared after each test, so leftovers can't reach the next one.
 */
import fc from 'fast-check';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureSite, type FixtureSite } from '../../../dev/fixture-site/server';
import { json, redirect, type Reply } from '../../../dev/fixture-site/http';
import { fetchStudioAccess, parseStudioAccess } from '../../../src/studio/service/access';
import { CookieJarFetch } from '../../helpers/jar-fetch';

/**
 * The answer when no login could be read. A signed-in account that is refused looks different: it
 * keeps its login and only has allowed set to false.
 */
const DENIED = { allowed: false, login: null };

describe('parseStudioAccess', () => {
  const body = (value: unknown) => JSON.stringify(value);

  // The rows separate two outcomes. A valid login with a doubtful allowed value keeps the login
  // and loses just the grant, so "true" as text and 1 both give allowed false for player1. A bad
  // status, envelope or login loses both. The rows of 100 and 101 characters pin the length limit
  // from either side.
  it.each<[string, number, string, { allowed: boolean; login: string | null }]>([
    [
      'an allowed account',
      200,
      body({ status: 'ok', login: 'player1', allowed: true }),
      { allowed: true, login: 'player1' },
    ],
    [
      'a refused account',
      200,
      body({ status: 'ok', login: 'a.b_c-9', allowed: false }),
      { allowed: false, login: 'a.b_c-9' },
    ],
    [
      'a missing allowed',
      200,
      body({ status: 'ok', login: 'player1' }),
      { allowed: false, login: 'player1' },
    ],
    [
      'allowed as the text "true"',
      200,
      body({ status: 'ok', login: 'player1', allowed: 'true' }),
      { allowed: false, login: 'player1' },
    ],
    [
      'allowed as 1',
      200,
      body({ status: 'ok', login: 'player1', allowed: 1 }),
      { allowed: false, login: 'player1' },
    ],
    [
      'a 100-character login',
      200,
      body({ status: 'ok', login: 'x'.repeat(100), allowed: true }),
      { allowed: true, login: 'x'.repeat(100) },
    ],
    ['a 101-character login', 200, body({ status: 'ok', login: 'x'.repeat(101), allowed: true }), DENIED],
    ['an empty login', 200, body({ status: 'ok', login: '', allowed: true }), DENIED],
    ['a login with a space', 200, body({ status: 'ok', login: 'player 1', allowed: true }), DENIED],
    ['a login with a non-ASCII letter', 200, body({ status: 'ok', login: 'plàyer', allowed: true }), DENIED],
    ['a null login (signed out)', 200, body({ status: 'ok', login: null, allowed: false }), DENIED],
    ['a numeric login', 200, body({ status: 'ok', login: 12, allowed: true }), DENIED],
    ['a status other than "ok"', 200, body({ status: 'success', login: 'player1', allowed: true }), DENIED],
    ['a status other than 200', 201, body({ status: 'ok', login: 'player1', allowed: true }), DENIED],
    ['a redirect status', 302, body({ status: 'ok', login: 'player1', allowed: true }), DENIED],
    ['an array', 200, body([{ status: 'ok', login: 'player1', allowed: true }]), DENIED],
    ['JSON null', 200, 'null', DENIED],
    ['a body that is not JSON', 200, '<html>ok</html>', DENIED],
    ['an empty body', 200, '', DENIED],
  ])('%s', (_name, status, text, expected) => {
    expect(parseStudioAccess(status, text)).toEqual(expected);
  });

  it('never throws and grants only a well-formed login', () => {
    // With no required keys, each of the three may be absent, and their values may be nested
    // objects or arrays. The constant 'ok' is mixed in because random strings would hardly ever
    // form it, and the login checks would then not be reached.
    const reply = fc.record(
      { status: fc.oneof(fc.constant('ok'), fc.string()), login: fc.anything(), allowed: fc.anything() },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        fc.oneof(
          reply.map((r) => JSON.stringify(r)),
          fc.string(),
        ),
        fc.integer(),
        (text, status) => {
          // A throw here fails the property, which is how "never throws" is tested without an
          // assertion of its own.
          const result = parseStudioAccess(status, text);
          if (result.login === null) expect(result.allowed).toBe(false);
          else expect(result.login).toMatch(/^[A-Za-z0-9._-]{1,100}$/);
          // Only one direction is asserted: a grant implies status 200, while a 200 may still be a
          // refusal.
          if (result.allowed) expect(status).toBe(200);
        },
      ),
    );
  });
});

describe('fetchStudioAccess', () => {
  let site: FixtureSite;
  const jar = new CookieJarFetch();

  beforeAll(async () => {
    site = await startFixtureSite();
    // The cookie pair is taken apart at '=', so this relies on a value that doesn't contain that
    // character.
    const [name, value] = site.signIn('player1').split('=');
    jar.cookies.set(name ?? '', value ?? '');
  });
  afterAll(() => site.close());
  afterEach(() => site.clearScripts());

  // The time-out is left out of the options rather than passed as undefined, and 0 counts as left
  // out too.
  const check = (timeoutMs?: number) =>
    fetchStudioAccess({
      browserSession: jar.fetch,
      origin: site.origin,
      ...(timeoutMs ? { timeoutMs } : {}),
    });

  it('answers for the account of the site session', async () => {
    expect(await check()).toEqual({ allowed: true, login: 'player1' });
    // The plain fetch carries nothing from the jar, so the site sees a visitor who isn't signed
    // in.
    const anonymous = await fetchStudioAccess({ browserSession: fetch, origin: site.origin });
    expect(anonymous).toEqual(DENIED);
    // This test made two requests to the path, the signed-in one and then the anonymous one.
    // Counting from the end picks the signed-in one whatever was logged before.
    const request = site.requests.filter((r) => r.url.pathname === '/desktop-studio-ai.php').at(-2);
    expect(request?.method).toBe('GET');
    expect(request?.headers.cookie).toBe(jar.cookieHeader());
  });

  const ok = JSON.stringify({ status: 'ok', login: 'player1', allowed: true });
  // Puts filler before the closing brace, so the text stays valid JSON of exactly the asked
  // length. The ok text has 48 characters, so 4096 gives 47 + 4048 spaces + 1. A length below 48
  // would make repeat throw.
  const padded = (length: number, pad = ' ') => ok.slice(0, -1) + pad.repeat(length - ok.length) + '}';

  // The optional fourth entry is a time-out in milliseconds: 50 against a reply delayed by 300, or
  // against one that stalls after 10 characters. In the UTF-8 row, 0xc3 opens a two-byte sequence
  // that 0x28 can't continue.
  it.each<[string, Reply[], { allowed: boolean; login: string | null }, number?]>([
    // Following the redirect would reach the real endpoint, which grants this account.
    ['a redirect', [redirect('/desktop-studio-ai.php', 302)], DENIED],
    [
      'a 401 with a granting body',
      [{ ...json({ status: 'ok', login: 'player1', allowed: true }, 401) }],
      DENIED,
    ],
    [
      'a body of exactly 4096 characters',
      [{ status: 200, body: padded(4096) }],
      { allowed: true, login: 'player1' },
    ],
    ['a body over 4096 characters', [{ status: 200, body: padded(4097) }], DENIED],
    // Characters, not bytes, count: 4000 two-byte characters are 8000 bytes but well under the limit.
    [
      'multi-byte text under 4096 characters',
      [
        {
          status: 200,
          body: `{"status":"ok","login":"player1","allowed":true,"note":"${'é'.repeat(4000)}"}`,
        },
      ],
      { allowed: true, login: 'player1' },
    ],
    // Decoded strictly: a lossy decode would let a damaged body grant access.
    [
      'a body that is not valid UTF-8',
      [
        {
          status: 200,
          body: Buffer.concat([
            Buffer.from(ok.slice(0, -1) + ',"note":"'),
            Buffer.from([0xc3, 0x28]),
            Buffer.from('"}'),
          ]),
        },
      ],
      DENIED,
    ],
    [
      'no reply within the time-out',
      [{ ...json({ status: 'ok', login: 'player1', allowed: true }), delayMs: 300 }],
      DENIED,
      50,
    ],
    ['a body that never ends', [{ status: 200, body: ok.slice(0, 10), stall: true }], DENIED, 50],
  ])('denies access, or not, for %s', async (_name, replies, expected, timeoutMs) => {
    site.script('/desktop-studio-ai.php', ...replies);
    expect(await check(timeoutMs)).toEqual(expected);
  });

  it('denies access when the website cannot be reached', async () => {
    // Port 0 lets the system choose a free port. Closing the server again leaves an address on
    // which nothing listens.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    // The request waits for the close callback, so the port has been given up by the time it is
    // tried.
    await new Promise((resolve) => server.close(resolve));
    expect(await fetchStudioAccess({ browserSession: jar.fetch, origin })).toEqual(DENIED);
  });
});
