import { json, type Reply, type SiteRequest, type FixtureHost } from './http';

/** `/desktop-studio-ai.php`: whether the signed-in account may use the AI map builder. */
export class StudioAiFixture {
  /** Logins granted the assistant. */
  readonly allowed = new Set<string>(['player1']);

  constructor(site: FixtureHost) {
    site.route('/desktop-studio-ai.php', (request) => this.#reply(request));
  }

  #reply(request: SiteRequest): Reply {
    if (request.method !== 'GET') return json({ status: 'error' }, 405);
    if (!request.login) return json({ status: 'ok', login: null, allowed: false });
    return json({ status: 'ok', login: request.login, allowed: this.allowed.has(request.login) });
  }
}
