import { createHash, randomBytes } from 'node:crypto';
import { escapeHtml, html, json, redirect, type Reply, type SiteRequest, type FixtureHost } from './http';

const HEX64 = /^[0-9a-f]{64}$/;
const CHALLENGE = HEX64;

interface HandoffCode {
  login: string;
  challenge: string;
  expiresAt: number;
}

/**
 * Sign-in: `/login.php` signs a test account in (a form in a tab, or the desktop handoff when the application sent
 * `desktop_port` and `desktop_challenge`), `/desktop-session.php` redeems a handoff code once, and `?action=logout`
 * on any page signs out.
 */
export class AuthFixture {
  /** The account `/login.php` signs in. */
  login = 'player1';
  /** How long a handoff code may be redeemed; tests shorten it (0 makes every code expire at once). */
  codeValidityMs = 60_000;
  /** When set, `/desktop-session.php` refuses every code (to exercise a rejected handoff). */
  rejectRedemptions = false;
  readonly #codes = new Map<string, HandoffCode>();

  constructor(private readonly site: FixtureHost) {
    site.route('/login.php', (request) => this.#loginPage(request));
    site.route('/desktop-session.php', (request) => this.#redeem(request));
  }

  /** Issues a handoff code as `/login.php` does, for tests that play only the application's side. */
  issueCode(challenge: string, login = this.login): string {
    const code = randomBytes(32).toString('hex');
    this.#codes.set(code, { login, challenge, expiresAt: Date.now() + this.codeValidityMs });
    return code;
  }

  logout(request: SiteRequest): Reply {
    if (request.sessionId) this.site.sessions.close(request.sessionId);
    const target = new URL(request.url);
    target.searchParams.delete('action');
    return redirect(`${target.pathname}${target.search}`, 302, {
      'set-cookie': this.site.sessions.clearCookie(),
    });
  }

  #loginPage(request: SiteRequest): Reply {
    const port = request.url.searchParams.get('desktop_port');
    const challenge = request.url.searchParams.get('desktop_challenge');
    const desktop = port !== null || challenge !== null;
    if (desktop) {
      if (
        !port ||
        !/^[1-9][0-9]{0,4}$/.test(port) ||
        Number(port) > 65535 ||
        !challenge ||
        !CHALLENGE.test(challenge)
      ) {
        return html('Tavro - Sign in', '<p>Invalid desktop sign-in request.</p>', 400);
      }
      // The player is signed in in the browser, then sent back to the application with a one-time code.
      const id = this.site.sessions.open(this.login);
      const code = this.issueCode(challenge);
      return redirect(`http://127.0.0.1:${port}/tavro-desktop-auth?code=${code}`, 302, {
        'set-cookie': this.site.sessions.setCookie(id),
      });
    }
    if (request.method === 'POST') {
      const form = new URLSearchParams(request.body.toString('utf8'));
      const login = form.get('login') || this.login;
      const id = this.site.sessions.open(login);
      return redirect('/', 302, { 'set-cookie': this.site.sessions.setCookie(id) });
    }
    const who = request.login ? `<p>Signed in as ${escapeHtml(request.login)}.</p>` : '';
    return html(
      'Tavro - Sign in',
      `<h1>Sign in</h1>${who}<form method="post" action="/login.php"><input name="login" value="${escapeHtml(this.login)}"><button type="submit">Sign in</button></form>`,
    );
  }

  #redeem(request: SiteRequest): Reply {
    if (request.method !== 'POST') return json({ status: 'error', message: 'POST only' }, 405);
    const type = String(request.headers['content-type'] ?? '')
      .split(';')[0]
      ?.trim()
      .toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') {
      return json({ status: 'error', message: 'Form-encoded body expected.' }, 415);
    }
    const form = new URLSearchParams(request.body.toString('utf8'));
    const code = form.get('code') ?? '';
    const verifier = form.get('verifier') ?? '';
    const entry = this.#codes.get(code);
    // A code is good for one attempt, whatever its outcome.
    this.#codes.delete(code);
    const valid =
      !this.rejectRedemptions &&
      entry !== undefined &&
      entry.expiresAt > Date.now() &&
      HEX64.test(verifier) &&
      createHash('sha256').update(verifier).digest('hex') === entry.challenge;
    if (!valid || !entry) return json({ status: 'error', message: 'Invalid or expired sign-in code.' }, 400);
    const id = this.site.sessions.open(entry.login);
    return json({ status: 'success', login: entry.login }, 200, {
      'set-cookie': this.site.sessions.setCookie(id),
    });
  }
}
