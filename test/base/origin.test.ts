import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OAUTH_ORIGIN, PRODUCTION_ORIGIN } from '../../src/base/build-settings';
import {
  decideLinkGesture,
  decideNewWindow,
  decideTopLevelNavigation,
  isAllowedTopLevelUrl,
  isExternalHttpsUrl,
  isLoginUrl,
  isLoopbackOrigin,
  isManiaPlanetJoinUrl,
  isOAuthUrl,
  isSiteUrl,
  mayOpenExternally,
  siteOrigin,
} from '../../src/base/origin';

const SITE = PRODUCTION_ORIGIN;
const DEV = 'http://127.0.0.1:8843';

describe('siteOrigin', () => {
  it.each([
    ['http://127.0.0.1:8843', 'http://127.0.0.1:8843'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://127.0.0.1:8843/', PRODUCTION_ORIGIN],
    ['http://127.0.0.1', PRODUCTION_ORIGIN],
    ['http://localhost:80', PRODUCTION_ORIGIN],
    ['https://127.0.0.1:8843', PRODUCTION_ORIGIN],
    ['http://LOCALHOST:8843', PRODUCTION_ORIGIN],
    ['HTTP://127.0.0.1:8843', PRODUCTION_ORIGIN],
    ['http://10.0.0.2:8843', PRODUCTION_ORIGIN],
    ['http://user@127.0.0.1:8843', PRODUCTION_ORIGIN],
    ['http://127.0.0.1:8843?x', PRODUCTION_ORIGIN],
    ['http://127.0.0.1:8843#x', PRODUCTION_ORIGIN],
    ['http://127.0.0.1:08843', PRODUCTION_ORIGIN],
    ['', PRODUCTION_ORIGIN],
    [undefined, PRODUCTION_ORIGIN],
  ])('unpackaged with %j gives %s', (candidate, expected) => {
    expect(siteOrigin(false, candidate)).toBe(expected);
  });

  it('ignores the variable in a packaged build, even a valid loopback origin', () => {
    expect(isLoopbackOrigin(DEV)).toBe(true);
    expect(siteOrigin(true, DEV)).toBe(PRODUCTION_ORIGIN);
  });
});

describe('site URL predicates', () => {
  const long = (length: number): string => `${SITE}/?q=${'a'.repeat(length - SITE.length - 4)}`;

  it.each([
    // url, isSiteUrl, isAllowedTopLevelUrl
    [`${SITE}/`, true, true],
    [`${SITE}/cups.php?id=3#top`, true, true],
    [`${SITE}:443/x`, true, true],
    [`https://name@${new URL(SITE).host}/`, false, false],
    [`https://:pw@${new URL(SITE).host}/`, false, false],
    [`http://${new URL(SITE).host}/`, false, false],
    [`${SITE}.evil.example/`, false, false],
    ['https://example.com/', false, false],
    ['not a url', false, false],
    [long(4096), true, true],
    [long(4097), true, false],
  ])('%s', (url, site, topLevel) => {
    expect(isSiteUrl(url, SITE)).toBe(site);
    expect(isAllowedTopLevelUrl(url, SITE)).toBe(topLevel);
  });

  it.each([
    [`${SITE}/login.php`, true],
    [`${SITE}/login.php?x=1`, true],
    [`${SITE}/login.php/`, false],
    [`${SITE}/Login.php`, false],
    ['https://example.com/login.php', false],
  ])('isLoginUrl(%s) is %s', (url, expected) => {
    expect(isLoginUrl(url, SITE)).toBe(expected);
  });

  it.each([
    [`${OAUTH_ORIGIN}/login`, true],
    [`${OAUTH_ORIGIN}/login/oauth2/authorize?client_id=1`, true],
    [`${OAUTH_ORIGIN}/login/`, false],
    [`${OAUTH_ORIGIN.replace('https:', 'http:')}/login`, false],
    ['https://example.com/login', false],
  ])('isOAuthUrl(%s) is %s', (url, expected) => {
    expect(isOAuthUrl(url)).toBe(expected);
  });

  it.each([
    ['https://example.com/a', true],
    [`${SITE}/`, true],
    ['http://example.com/', false],
    ['https://u:p@example.com/', false],
    ['file:///etc/passwd', false],
    [`https://example.com/${'a'.repeat(4097)}`, false],
  ])('isExternalHttpsUrl(%s) is %s', (url, expected) => {
    expect(isExternalHttpsUrl(url)).toBe(expected);
  });
});

describe('isManiaPlanetJoinUrl', () => {
  it.each([
    ['maniaplanet://#qspectate=server.1@Title', true],
    ["maniaplanet://#join=srv-1_a:p4ss~!$&'()*+,;=@SMStorm@tavro", true],
    ['maniaplanet://#join=srv', false],
    [`maniaplanet://#join=${'s'.repeat(129)}@T`, false],
    [`maniaplanet://#join=${'s'.repeat(128)}@T`, true],
    ['maniaplanet://#play=srv@T', false],
    ['maniaplanet://#join=srv @T', false],
    ['maniaplanet://#join=srv@T itle', false],
    ['maniaplanet://#join=srv@T\nx', false],
    ['maniaplanet://#join=srv:@T', false],
    ['maniaplanet://#join=@T', false],
    ['maniaplanet://#join=srv@', false],
    [`maniaplanet://#join=srv@${'t'.repeat(129)}`, false],
  ])('%j is %s', (url, expected) => {
    expect(isManiaPlanetJoinUrl(url)).toBe(expected);
  });
});

describe('link policy', () => {
  it('cancels a plain http link to another site and never hands it to the system', () => {
    const decision = decideTopLevelNavigation('http://example.com/', `${SITE}/`, SITE);
    expect(decision).toEqual({ action: 'cancel', openExternally: true });
    expect(mayOpenExternally('http://example.com/')).toBe(false);
  });

  it.each([
    [`${SITE}/login.php?r=1`, SITE, { action: 'sign-in' }],
    [`${OAUTH_ORIGIN}/login`, SITE, { action: 'sign-in' }],
    [`${DEV}/login.php`, DEV, { action: 'allow', logout: false }],
    [`${OAUTH_ORIGIN}/login`, DEV, { action: 'cancel', openExternally: true }],
    [`${SITE}/?action=logout`, SITE, { action: 'allow', logout: true }],
    [`${SITE}/cups.php`, SITE, { action: 'allow', logout: false }],
    ['https://example.com/', SITE, { action: 'cancel', openExternally: true }],
  ])('top-level %s on %s', (url, origin, expected) => {
    expect(decideTopLevelNavigation(url, `${origin}/`, origin)).toEqual(expected);
  });

  it('only a page still on the site may open a refused URL externally', () => {
    expect(decideTopLevelNavigation('https://example.com/', 'about:blank', SITE)).toEqual({
      action: 'cancel',
      openExternally: false,
    });
  });

  it.each([
    [{ registeredTab: false, currentUrl: `${SITE}/`, disposition: 'foreground-tab' }, `${SITE}/a`, 'refuse'],
    [
      { registeredTab: true, currentUrl: 'https://example.com/', disposition: 'foreground-tab' },
      `${SITE}/a`,
      'refuse',
    ],
    [
      { registeredTab: true, currentUrl: `${SITE}/`, disposition: 'foreground-tab' },
      `${SITE}/login.php`,
      'sign-in',
    ],
    [
      { registeredTab: true, currentUrl: `${SITE}/`, disposition: 'new-window' },
      'https://example.com/',
      'open-externally',
    ],
  ])('new window %j to %s', (request, url, action) => {
    expect(decideNewWindow(url, request, SITE).action).toBe(action);
  });

  it('opens site links from new-window requests as tabs, in the background when asked', () => {
    const base = { registeredTab: true, currentUrl: `${SITE}/` };
    expect(decideNewWindow(`${SITE}/a`, { ...base, disposition: 'background-tab' }, SITE)).toEqual({
      action: 'open-tab',
      background: true,
    });
    expect(decideNewWindow(`${SITE}/a`, { ...base, disposition: 'foreground-tab' }, SITE)).toEqual({
      action: 'open-tab',
      background: false,
    });
  });

  it.each([
    ['https://example.com/', SITE, 'ignore'],
    [42, SITE, 'ignore'],
    [`${SITE}/login.php`, SITE, 'sign-in'],
    [`${DEV}/login.php`, DEV, 'open-tab'],
    [`${SITE}/cups.php`, SITE, 'open-tab'],
  ])('link gesture %s on %s', (url, origin, action) => {
    expect(decideLinkGesture(url, origin).action).toBe(action);
  });
});

describe('properties', () => {
  const anyValue = fc.oneof(
    fc.string(),
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.constantFrom(SITE, `${SITE}/`, DEV, `${SITE}/login.php`, 'maniaplanet://#join=a@b'),
    fc.anything(),
  );
  const predicates = [
    (v: unknown) => isLoopbackOrigin(v),
    (v: unknown) => isSiteUrl(v, SITE),
    (v: unknown) => isSiteUrl(SITE, v),
    (v: unknown) => isAllowedTopLevelUrl(v, SITE),
    (v: unknown) => isLoginUrl(v, SITE),
    (v: unknown) => isOAuthUrl(v),
    (v: unknown) => isExternalHttpsUrl(v),
    (v: unknown) => isManiaPlanetJoinUrl(v),
    (v: unknown) => siteOrigin(false, v),
  ];

  it('never throw on arbitrary input', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        for (const predicate of predicates) predicate(value);
      }),
      { numRuns: 2000 },
    );
  });

  it('isAllowedTopLevelUrl implies isSiteUrl', () => {
    const siteish = fc
      .tuple(
        fc.constantFrom(`${SITE}`, `${SITE}:443`, 'https://u@tavroseries.com', 'http://tavroseries.com'),
        fc.webPath(),
        fc.string(),
      )
      .map(([base, p, q]) => `${base}${p}?${q}`);
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl(), siteish), (url) => {
        if (isAllowedTopLevelUrl(url, SITE)) expect(isSiteUrl(url, SITE)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('siteOrigin always yields the candidate or production', () => {
    fc.assert(
      fc.property(fc.string(), (candidate) => {
        const origin = siteOrigin(false, candidate);
        expect(origin === PRODUCTION_ORIGIN || origin === candidate).toBe(true);
        if (origin !== PRODUCTION_ORIGIN) expect(isLoopbackOrigin(origin)).toBe(true);
      }),
    );
  });
});
