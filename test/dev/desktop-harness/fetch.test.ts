/*
 * Tests the fetch that the main process of a harness session uses, and the cookie line parser
 * beside it. The parser is called directly with a fixed time. The fetch runs against a real
 * browser, a plain HTTP server on loopback and an HTTPS front before it, all started once for the
 * group. The server records each request as it arrives, so the tests judge cookies and redirects
 * by what reached it and not only by what the fetch returned. The 'site' partition is shared
 * between tests, so cookies left there travel with later requests to the same host.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HarnessBrowser } from '../../../dev/desktop-harness/browser';
import { CookieWatch, parseSetCookie } from '../../../dev/desktop-harness/cookies';
import { createHarnessFetch } from '../../../dev/desktop-harness/fetch';
import { makeHostCertificate, startHttpsFront, type HttpsFront } from '../../../dev/desktop-harness/tls';
import { FakeClock } from '../../helpers/fake-clock';

/**
 * The current time handed to the parser, in seconds, the unit of Max-Age. `Max-Age=60` must
 * therefore give 1_800_000_000 + 60 = 1_800_000_060.
 */
const NOW = 1_800_000_000;

describe('parseSetCookie', () => {
  // A row holds its title, the header line, the URL that answered and the expected result. Null
  // means the line is refused; `remove` carries name, domain and path, which together identify a
  // stored cookie. A domain without a leading dot belongs to that host alone, one with a dot also
  // to its subdomains, and `expires: -1` stands for a session cookie. For the default path,
  // `/players/profile.php` is cut at its last slash to `/players`, while `/x` leaves `/`.
  it.each([
    [
      'session cookie of the host, path given',
      'tavro_session=abc; Path=/; HttpOnly; SameSite=Lax',
      'https://tavroseries.com/login.php',
      {
        kind: 'set',
        cookie: {
          name: 'tavro_session',
          value: 'abc',
          domain: 'tavroseries.com',
          path: '/',
          expires: -1,
          httpOnly: true,
          secure: false,
          sameSite: 'Lax',
        },
      },
    ],
    [
      'default path is the request path up to its last slash',
      'a=1',
      'https://tavroseries.com/players/profile.php',
      { kind: 'set', cookie: expect.objectContaining({ path: '/players', domain: 'tavroseries.com' }) },
    ],
    [
      'a domain cookie of a parent domain',
      'a=1; Domain=.tavroseries.com; Secure; SameSite=None',
      'https://www.tavroseries.com/',
      {
        kind: 'set',
        cookie: expect.objectContaining({ domain: '.tavroseries.com', secure: true, sameSite: 'None' }),
      },
    ],
    ['a cookie for another site is refused', 'a=1; Domain=example.org', 'https://tavroseries.com/', null],
    ['a pair without a name is refused', '=1', 'https://tavroseries.com/', null],
    ['a line without a pair is refused', 'novalue', 'https://tavroseries.com/', null],
    [
      'Max-Age gives the expiry from now',
      'a=1; Max-Age=60',
      'https://tavroseries.com/',
      { kind: 'set', cookie: expect.objectContaining({ expires: NOW + 60 }) },
    ],
    [
      'Max-Age=0 removes the cookie',
      'tavro_session=; Path=/; HttpOnly; Max-Age=0',
      'https://tavroseries.com/x',
      { kind: 'remove', name: 'tavro_session', domain: 'tavroseries.com', path: '/' },
    ],
    [
      'an expiry in the past removes the cookie',
      'a=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
      'https://tavroseries.com/',
      { kind: 'remove', name: 'a', domain: 'tavroseries.com', path: '/' },
    ],
    [
      'Max-Age wins over Expires',
      'a=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=10',
      'https://tavroseries.com/',
      { kind: 'set', cookie: expect.objectContaining({ expires: NOW + 10 }) },
    ],
  ])('%s', (_name, line, url, expected) => {
    // Rows built with `objectContaining` fix just the fields they name; the first row fixes the
    // whole record, including the defaults.
    expect(parseSetCookie(line, new URL(url), NOW)).toEqual(expected);
  });
});

describe('the main process fetch of a harness session', () => {
  let browser: HarnessBrowser;
  let server: http.Server;
  let origin = '';
  let front: HttpsFront;
  // Grows through the whole group and is never emptied. A test that wants only its own requests
  // notes the length first and slices from there.
  const seen: { path: string; cookie: string | undefined }[] = [];
  /**
   * The request made for `path`. The pages' own favicon requests reach the server in between, at no fixed place,
   * and carry the cookies of the moment Chromium sent them.
   */
  const requestTo = (path: string) => seen.findLast((request) => request.path === path);
  /** Runs as each request reaches the server. */
  let onRequest: (path: string) => void = () => undefined;

  // The order matters: the port is known once the server listens, and the front needs the finished
  // origin to forward to.
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({ path: req.url ?? '', cookie: req.headers.cookie });
      // Runs before an answer is written, so a hook sees the state at arrival, while the client is
      // still waiting.
      onRequest(req.url ?? '');
      if (req.url === '/moved') res.writeHead(302, { location: '/elsewhere' }).end('gone');
      else if (req.url === '/set') res.writeHead(200, { 'set-cookie': 'from_main=1; Path=/' }).end('{}');
      else if (req.url === '/stall') res.writeHead(200).write('partial');
      else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>ok</title>');
    });
    // Port 0 lets the system choose a free port, which `address()` can report only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    front = await startHttpsFront(makeHostCertificate('tavroseries.com'), origin);
    browser = await HarnessBrowser.launch({ mappings: [], trustedKeys: [] });
  });

  // The optional calls let cleanup run when `beforeAll` failed halfway. Connections are cut before
  // `close`, which otherwise waits for open ones, such as a `/stall` answer that is never ended.
  afterAll(async () => {
    await browser?.close();
    await front?.close();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  // Makes a new fetch on each call but over the same 'site' partition, so separate instances still
  // share cookies. The mapping covers only `tavroseries.com:443`; requests to `origin` go straight
  // to the loopback server.
  function sessionFetch(ca: string | null = null) {
    return createHarnessFetch({
      context: browser.partition('site'),
      log: [],
      mappings: [{ from: 'tavroseries.com:443', port: front.port }],
      ca,
      // No watch is attached in these tests, so there is nothing to bring up to date. The test
      // with `CookieWatch` passes a real check here.
      cookiesChanged: async () => undefined,
    });
  }

  it('returns a manual redirect with its status instead of following it', async () => {
    const before = seen.length;
    const response = await sessionFetch()(`${origin}/moved`, { redirect: 'manual' });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/elsewhere');
    // A followed redirect would show up as a second path, `/elsewhere`.
    expect(seen.slice(before).map((request) => request.path)).toEqual(['/moved']);
  });

  it('shares one cookie store with the pages of its session', async () => {
    const fetch = sessionFetch();
    // Reading the body to its end finishes the exchange before the page navigates.
    await (await fetch(`${origin}/set`)).text();
    const context = await browser.partition('site');
    const page = await context.newPage();
    try {
      const before = seen.length;
      await page.goto(`${origin}/page`);
      // The navigation is the first request after `before`, because a page asks for its favicon
      // only once its document has arrived.
      expect(seen.slice(before)[0]?.cookie).toBe('from_main=1');

      await page.evaluate(() => {
        document.cookie = 'from_page=2; path=/';
      });
      await (await fetch(`${origin}/read`)).text();
      // Sorting takes the order of the pairs out of the comparison. One cookie came from a
      // response to the main process, the other from page script, and both must be sent.
      expect(requestTo('/read')?.cookie?.split('; ').sort()).toEqual(['from_main=1', 'from_page=2']);
    } finally {
      await page.close();
    }
  });

  it('carries every cookie a page set in the step just before, even a burst the store takes a while to apply', async () => {
    const fetch = sessionFetch();
    const context = await browser.partition('site');
    const page = await context.newPage();
    try {
      await page.goto(`${origin}/page`);
      // Chromium's renderer passes these writes on without waiting for the store: a read of the store from
      // the browser side right after the step finds none of them unless the harness orders them first.
      await page.evaluate(() => {
        for (let n = 0; n < 150; n += 1) document.cookie = `burst${n}=${'x'.repeat(20)}; path=/`;
        document.cookie = 'burst_last=1; path=/';
      });
      await (await fetch(`${origin}/read-burst`)).text();
      const names = (requestTo('/read-burst')?.cookie ?? '').split('; ').map((pair) => pair.split('=')[0]);
      expect(names).toContain('burst_last');
      // The 150 numbered cookies and `burst_last` make 151. The prefix filter keeps cookies left
      // by an earlier test out of the count.
      expect(names.filter((name) => name?.startsWith('burst')).length).toBe(151);
    } finally {
      // The partition outlives this test, and cookies are not separated by port, so the burst
      // would otherwise go out with later requests to 127.0.0.1.
      await context.clearCookies();
      await page.close();
    }
  });

  it('has a cookie a page set reported before a request of the main process carries it', async () => {
    // A partition of its own starts without the cookies of the 'site' tests, so the header can be
    // compared as a whole.
    const context = await browser.partition('watched');
    // The watch's own interval never comes round: only the exchanges make it compare.
    const watch = new CookieWatch(context, new FakeClock());
    await watch.start();
    const heard: string[] = [];
    watch.on('changed', (_event: unknown, cookie: { name: string }, _cause: string, removed: boolean) => {
      if (!removed) heard.push(cookie.name);
    });
    const fetch = createHarnessFetch({
      context,
      log: [],
      mappings: [],
      ca: null,
      // Joins the two: the fetch calls this during an exchange, and the watch then emits `changed`
      // for what it finds.
      cookiesChanged: () => watch.check(),
    });
    const page = await context.newPage();
    let heardOnArrival: string[] | null = null;
    onRequest = (path) => {
      // Copies the list at the moment of arrival. `heard` itself may grow before the fetch
      // resolves, which would hide a report that came too late.
      if (path === '/read-watched') heardOnArrival = [...heard];
    };
    try {
      await page.goto(`${origin}/page`);
      await page.evaluate(() => {
        document.cookie = 'signed_in=1; path=/';
      });
      await (await fetch(`${origin}/read-watched`)).text();
      expect(seen.at(-1)?.cookie).toBe('signed_in=1');
      expect(heardOnArrival).toEqual(['signed_in']);
    } finally {
      // The hook is shared by the group and would keep running for the requests of later tests.
      onRequest = () => undefined;
      watch.close();
      await page.close();
    }
  });

  it('abandons an exchange when its signal aborts', async () => {
    const controller = new AbortController();
    // Resolves once the headers are in; the body of `/stall` stays open, so the abort below
    // strikes in the middle of reading it.
    const response = await sessionFetch()(`${origin}/stall`, { signal: controller.signal });
    const body = response.text();
    controller.abort(new Error('The request timed out.'));
    await expect(body).rejects.toThrow();
  });

  it('rejects, without an unhandled error, a request whose signal aborted before it went out', async () => {
    const controller = new AbortController();
    controller.abort(new Error('The request timed out.'));
    // The rejection must carry the reason given to `abort`. An unhandled error beside it would
    // make Vitest fail the run even though this expectation holds.
    await expect(sessionFetch()(`${origin}/page`, { signal: controller.signal })).rejects.toThrow(
      'The request timed out.',
    );
  });

  it('reaches a mapped host over HTTPS only when its authority is trusted', async () => {
    // The authority of the front shared by the group was not kept, so this test starts one whose
    // `ca` it can hand to the fetch.
    const certificate = makeHostCertificate('tavroseries.com');
    const trusted = await startHttpsFront(certificate, origin);
    try {
      // The three fetches differ in `ca` alone, so a different outcome can come only from the
      // authority.
      const fetchWith = (ca: string | null) =>
        createHarnessFetch({
          context: browser.partition('site'),
          log: [],
          mappings: [{ from: 'tavroseries.com:443', port: trusted.port }],
          ca,
          cookiesChanged: async () => undefined,
        });
      const response = await fetchWith(certificate.ca)('https://tavroseries.com/page');
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<title>ok</title>');
      await expect(fetchWith(null)('https://tavroseries.com/page')).rejects.toThrow();
      // Another authority's certificate for the same name is refused too.
      await expect(
        fetchWith(makeHostCertificate('tavroseries.com').ca)('https://tavroseries.com/page'),
      ).rejects.toThrow();
    } finally {
      await trusted.close();
    }
  });
});
