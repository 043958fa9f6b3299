/** The members of a changed cookie that the sign-in rule reads (Electron's `Cookie` satisfies it). */
export interface ChangedCookie {
  readonly name: string;
  readonly domain?: string;
  readonly httpOnly?: boolean;
  readonly session?: boolean;
}

const NAMED_SESSION = /^(phpsessid|tavro.*session)$/i;

/**
 * Whether a change of this cookie may mean that the site session signed in or out: a cookie of the site's host
 * or one of its parent domains that is either an HTTP-only session cookie or carries a session-like name.
 */
export function isSignInCookie(cookie: ChangedCookie, siteOrigin: string): boolean {
  let host: string;
  try {
    host = new URL(siteOrigin).hostname.toLowerCase();
  } catch {
    return false;
  }
  const domain = (cookie.domain ?? '').toLowerCase().replace(/^\./, '');
  if (domain === '' || (host !== domain && !host.endsWith(`.${domain}`))) return false;
  return (cookie.httpOnly === true && cookie.session === true) || NAMED_SESSION.test(cookie.name);
}
