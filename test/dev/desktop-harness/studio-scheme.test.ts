// The harness's stand-in for a privileged scheme: addresses translated both ways, and a session whose route
// answers the scheme with the application's handler after its before-request listener had its say.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HarnessBrowser } from '../../../dev/desktop-harness/browser';
import {
  appAddress,
  browserAddress,
  mapAddresses,
  registerHarnessScheme,
} from '../../../dev/desktop-harness/scheme-addresses';
import { HarnessSchemeSession } from '../../../dev/desktop-harness/studio-scheme';

// Done while the module loads, ahead of the tests, because the translation applies to registered
// schemes only: 'other-scheme' below stays as it is.
registerHarnessScheme('tavro-test');

describe('scheme addresses', () => {
  it.each([
    ['tavro-test://app/', 'https://app.tavro-test.scheme.invalid/', 'tavro-test://app/'],
    ['tavro-test://app', 'https://app.tavro-test.scheme.invalid/', 'tavro-test://app/'],
    [
      'tavro-test://app/result/ab.glb?x=1#top',
      'https://app.tavro-test.scheme.invalid/result/ab.glb?x=1#top',
      'tavro-test://app/result/ab.glb?x=1#top',
    ],
    ['TAVRO-TEST://App/Page', 'https://app.tavro-test.scheme.invalid/Page', 'tavro-test://app/Page'],
  ])('shows %s to Chromium as %s and back as %s', (app, shown, back) => {
    expect(browserAddress(app)).toBe(shown);
    expect(appAddress(shown)).toBe(back);
  });

  // Near misses count as ordinary addresses: an unregistered scheme, the bare suffix without an
  // application host, a port on an otherwise matching host, and text that is no address at all.
  it.each([
    'https://example.com/',
    'http://127.0.0.1:8080/x',
    'other-scheme://app/',
    'https://app.other.scheme.invalid/',
    'https://scheme.invalid/',
    'https://app.tavro-test.scheme.invalid:8443/',
    'data:text/plain,x',
    'not an address',
  ])('leaves %s as it is both ways', (url) => {
    expect(browserAddress(url)).toBe(url);
    expect(appAddress(url)).toBe(url);
  });

  it('translates whole addresses inside messages, and nothing else', () => {
    const message = [
      { url: 'tavro-test://app/result/a.glb', title: 'see tavro-test://app/x', list: ['tavro-test://app/b'] },
      new Map([['k', 'tavro-test://app/c']]),
      7,
      null,
    ];
    // A string is translated only when all of it is an address, so the title that merely mentions
    // one is kept. Nested objects, lists and map values are followed, and other values pass
    // through.
    expect(mapAddresses(message, browserAddress)).toEqual([
      {
        url: 'https://app.tavro-test.scheme.invalid/result/a.glb',
        title: 'see tavro-test://app/x',
        list: ['https://app.tavro-test.scheme.invalid/b'],
      },
      new Map([['k', 'https://app.tavro-test.scheme.invalid/c']]),
      7,
      null,
    ]);
    // The original is not changed.
    expect((message[0] as { url: string }).url).toBe('tavro-test://app/result/a.glb');
  });
});

describe('a session with a handled scheme', () => {
  let browser: HarnessBrowser;
  let context: BrowserContext;
  let server: http.Server;
  let outside = '';
  // Every request that reaches the outside server is noted here, so an empty list at the end
  // proves that the cancelled one was stopped before it.
  const serverHits: string[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      serverHits.push(request.url ?? '');
      response.end('outside');
    });
    // Port 0 lets the system pick a free port, which is read back for the address once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    outside = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await HarnessBrowser.launch({ mappings: [], trustedKeys: [] });
    context = await browser.partition('scheme-test');
  });

  afterAll(async () => {
    // The browser goes first, because a server's close calls back only after its open connections
    // have ended.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('answers the scheme from its handler, refuses what the listener cancels and fails a handler that throws', async () => {
    const errors: unknown[] = [];
    const session = new HarnessSchemeSession(
      {
        context: Promise.resolve(context),
        setPermissionRequestHandler: () => undefined,
        setPermissionCheckHandler: () => undefined,
      },
      (error) => errors.push(error),
    );
    const asked: string[] = [];
    session.webRequest.onBeforeRequest((details, callback) => {
      asked.push(details.url);
      // Cancels whatever is outside the scheme. The prefix test works because the listener is
      // given the application's form of the address, not the https one Chromium uses.
      callback({ cancel: !details.url.startsWith('tavro-test:') });
    });
    session.protocol.handle('tavro-test', async (request) => {
      const url = new URL(request.url);
      if (url.pathname === '/broken') throw new Error('handler failed');
      // The root is a real page, so that the fetches below run from the scheme's own origin. The
      // 201 and the X-Echo header mark the other replies as the handler's, since the outside
      // server sends neither.
      if (url.pathname === '/')
        return new Response('<!doctype html><title>home</title>', {
          headers: { 'Content-Type': 'text/html' },
        });
      return new Response(`echo ${url.pathname}${url.search}`, { status: 201, headers: { 'X-Echo': 'yes' } });
    });
    // Awaited before a page is opened, so that the session is in place for the first navigation.
    await session.ready();
    // A scheme takes one handler; a second is refused at once by a throw, not by a rejected
    // promise.
    expect(() => session.protocol.handle('tavro-test', async () => new Response(''))).toThrow(
      /already handled/,
    );

    const page = await context.newPage();
    await page.goto(browserAddress('tavro-test://app/'));
    expect(await page.title()).toBe('home');
    const results = await page.evaluate(async (outsideUrl) => {
      // A failed fetch becomes 'refused' instead of ending the evaluation. The three calls run one
      // after another, which fixes the order in which the listener is asked.
      const settle = (url: string) =>
        fetch(url).then(
          async (reply) => `${reply.status} ${reply.headers.get('x-echo')} ${await reply.text()}`,
          () => 'refused',
        );
      return [await settle('/path?q=1'), await settle('/broken'), await settle(outsideUrl)];
    }, outside);
    expect(results).toEqual(['201 yes echo /path?q=1', 'refused', 'refused']);
    // The listener saw application addresses; the cancelled request never reached the server.
    expect(asked).toEqual([
      'tavro-test://app/',
      'tavro-test://app/path?q=1',
      'tavro-test://app/broken',
      outside,
    ]);
    // The page sees 'refused' for both failures, so they are told apart here: only the outside
    // address counts as cancelled, while the handler's throw arrives at the session's error
    // callback.
    expect(session.cancelled).toEqual([outside]);
    expect(serverHits).toEqual([]);
    expect(errors.map((error) => (error as Error).message)).toEqual(['handler failed']);
    await page.close();
  });
});
