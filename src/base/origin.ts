import { OAUTH_ORIGIN, PRODUCTION_ORIGIN } from './build-settings';

// Pure URL predicates. None of them throws: anything that is not a string or does not parse as an absolute URL
// simply fails.

export const MAX_TOP_LEVEL_URL_LENGTH = 4096;
export const MAX_JOIN_URL_LENGTH = 2048;

function parse(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function hasCredentials(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/** A loopback development origin such as `http://127.0.0.1:8843`, written exactly in canonical form. */
export function isLoopbackOrigin(candidate: unknown): boolean {
  const url = parse(candidate);
  if (!url) return false;
  return (
    url.protocol === 'http:' &&
    (url.hostname === '127.0.0.1' || url.hostname === 'localhost') &&
    url.port !== '' &&
    !hasCredentials(url) &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    candidate === url.origin
  );
}

/** The site origin of this run: the development origin only in an unpackaged build, production otherwise. */
export function siteOrigin(packaged: boolean, devOriginCandidate: unknown): string {
  if (packaged !== false) return PRODUCTION_ORIGIN;
  return isLoopbackOrigin(devOriginCandidate) ? (devOriginCandidate as string) : PRODUCTION_ORIGIN;
}

/** A run whose site is served over plain HTTP is a run against the fixture website. */
export function isFixtureOrigin(origin: string): boolean {
  return origin.startsWith('http://');
}

export function isSiteUrl(value: unknown, origin: unknown): boolean {
  const url = parse(value);
  const site = parse(origin);
  if (!url || !site) return false;
  return url.protocol === site.protocol && url.origin === site.origin && !hasCredentials(url);
}

export function isAllowedTopLevelUrl(value: unknown, origin: unknown): boolean {
  if (typeof value !== 'string' || value.length > MAX_TOP_LEVEL_URL_LENGTH) return false;
  return isSiteUrl(value, origin);
}

export function isLoginUrl(value: unknown, origin: unknown): boolean {
  return isSiteUrl(value, origin) && (parse(value) as URL).pathname === '/login.php';
}

export function isOAuthUrl(value: unknown): boolean {
  const url = parse(value);
  if (!url) return false;
  return (
    url.protocol === 'https:' &&
    url.origin === OAUTH_ORIGIN &&
    (url.pathname === '/login' || url.pathname === '/login/oauth2/authorize')
  );
}

export function isExternalHttpsUrl(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > MAX_TOP_LEVEL_URL_LENGTH) return false;
  const url = parse(value);
  return url !== null && url.protocol === 'https:' && !hasCredentials(url);
}

const JOIN_FORM = /^maniaplanet:\/\/#(join|qjoin|spectate|qspectate)=([^@]+)@(.+)$/;
const JOIN_SERVER = /^[A-Za-z0-9._-]{1,128}(:[A-Za-z0-9._~!$&'()*+,;=-]{1,128})?$/;
const JOIN_TITLE = /^[A-Za-z0-9._~@-]{1,128}$/;

export function isManiaPlanetJoinUrl(value: unknown): boolean {
  if (typeof value !== 'string' || value.length > MAX_JOIN_URL_LENGTH) return false;
  if (/[\r\n\u2028\u2029]/.test(value)) return false;
  const match = JOIN_FORM.exec(value);
  if (!match) return false;
  return JOIN_SERVER.test(match[2] as string) && JOIN_TITLE.test(match[3] as string);
}

/** Whether the system opener may hand this URL to the operating system. */
export function mayOpenExternally(value: unknown): boolean {
  return isManiaPlanetJoinUrl(value) || isExternalHttpsUrl(value);
}

// The link policy. Each source of URLs has its own table; the first matching row decides.

export type TopLevelNavigationDecision =
  | { action: 'sign-in' }
  | { action: 'allow'; logout: boolean }
  | { action: 'cancel'; openExternally: boolean };

/**
 * A top-level navigation or redirect of a tab's page. `currentUrl` is the page's URL before it navigates; only a
 * page that is still on the site may hand a refused URL to the system opener.
 */
export function decideTopLevelNavigation(
  url: string,
  currentUrl: string,
  origin: string,
): TopLevelNavigationDecision {
  if (!isFixtureOrigin(origin) && (isLoginUrl(url, origin) || isOAuthUrl(url))) return { action: 'sign-in' };
  if (isAllowedTopLevelUrl(url, origin)) return { action: 'allow', logout: isLogoutUrl(url, origin) };
  return { action: 'cancel', openExternally: isSiteUrl(currentUrl, origin) };
}

function isLogoutUrl(url: string, origin: string): boolean {
  return isSiteUrl(url, origin) && (parse(url) as URL).searchParams.get('action') === 'logout';
}

export type NewWindowDecision =
  | { action: 'refuse' }
  | { action: 'sign-in' }
  | { action: 'open-tab'; background: boolean }
  | { action: 'open-externally' };

/** A new-window request (a `target` link or a script-opened window) of a page. The window itself is always refused. */
export function decideNewWindow(
  url: string,
  request: { registeredTab: boolean; currentUrl: string; disposition: string },
  origin: string,
): NewWindowDecision {
  if (!request.registeredTab || !isSiteUrl(request.currentUrl, origin)) return { action: 'refuse' };
  if (!isFixtureOrigin(origin) && (isLoginUrl(url, origin) || isOAuthUrl(url))) return { action: 'sign-in' };
  if (isAllowedTopLevelUrl(url, origin)) {
    return { action: 'open-tab', background: request.disposition === 'background-tab' };
  }
  return { action: 'open-externally' };
}

export type LinkGestureDecision = { action: 'ignore' } | { action: 'sign-in' } | { action: 'open-tab' };

/** A link gesture sent by the website bridge. */
export function decideLinkGesture(url: unknown, origin: string): LinkGestureDecision {
  if (!isAllowedTopLevelUrl(url, origin)) return { action: 'ignore' };
  if (!isFixtureOrigin(origin) && isLoginUrl(url, origin)) return { action: 'sign-in' };
  return { action: 'open-tab' };
}
