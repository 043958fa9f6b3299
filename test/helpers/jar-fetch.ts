import type { SessionFetch } from '../../src/base/session-fetch';

/**
 * A `SessionFetch` over Node's own `fetch` that keeps cookies the way a site session does: cookies set by replies
 * are stored per name and sent back with every request. Node's `fetch` returns a manual redirect as its 3xx
 * response, as the application's adapter does.
 */
export class CookieJarFetch {
  readonly cookies = new Map<string, string>();

  readonly fetch: SessionFetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    if (this.cookies.size > 0) headers.set('cookie', this.cookieHeader());
    const response = await fetch(input, { ...init, headers });
    for (const line of response.headers.getSetCookie()) this.#store(line);
    return response;
  };

  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  #store(line: string): void {
    const [pair = '', ...attributes] = line.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) return;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    const expired = attributes.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a));
    if (expired || value === '') this.cookies.delete(name);
    else this.cookies.set(name, value);
  }
}
