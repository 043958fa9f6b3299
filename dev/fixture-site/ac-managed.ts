import { createHash, randomBytes } from 'node:crypto';
import { json, type Reply, type SiteRequest } from './http';
import type { FixtureSite } from './server';

/**
 * `/ac-managed.php`: the managed anti-cheat endpoint. The "session" read gives the signed-in identity and a CSRF
 * value bound to the session.
 */
export class AcFixtureEndpoint {
  readonly #csrf = new Map<string, string>();

  constructor(private readonly site: FixtureSite) {
    site.route('/ac-managed.php', (request) => this.#reply(request));
  }

  /** The owner identity the website derives for a login. */
  identityOf(login: string): string {
    return createHash('sha256').update(`tavro-fixture:${login}`).digest('hex');
  }

  csrfFor(sessionId: string): string {
    let value = this.#csrf.get(sessionId);
    if (!value) {
      value = randomBytes(32).toString('hex');
      this.#csrf.set(sessionId, value);
    }
    return value;
  }

  #reply(request: SiteRequest): Reply {
    if (!request.login || !request.sessionId)
      return json({ status: 'error', message: 'Sign in required.' }, 401);
    const action = request.url.searchParams.get('action');
    if (action === 'session' && request.method === 'GET') {
      return json({
        status: 'ok',
        login: request.login,
        identity: this.identityOf(request.login),
        csrf: this.csrfFor(request.sessionId),
        run_id: null,
      });
    }
    return json({ status: 'error', message: 'Unknown action.' }, 400);
  }
}
