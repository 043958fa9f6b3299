import { json, type Reply, type SiteRequest } from './http';
import type { FixtureSite } from './server';

/** One notification as the website sends it (snake_case, version 1 of the snapshot). */
export type SiteNotification = Record<string, unknown>;

/**
 * `/notifications.php`: the signed-in account's notification snapshot. Signed out it answers 401. The document is
 * built from `notifications` unless `document` replaces it whole; `site.script('/notifications.php', …)` queues
 * raw replies (statuses, redirects, delays, oversize bodies) ahead of both.
 */
export class NotificationsFixture {
  notifications: SiteNotification[] = [];
  complete = true;
  mmComplete: boolean | undefined = true;
  producerHealthy = true;
  /** The server clock; defaults to the real one. */
  now: () => number = () => Date.now();
  /** A whole document to send instead of the built one. */
  document: unknown = undefined;

  constructor(site: FixtureSite) {
    site.route('/notifications.php', (request) => this.#reply(request));
  }

  snapshot(login: string): Record<string, unknown> {
    const serverTime = new Date(this.now()).toISOString();
    const snapshot: Record<string, unknown> = {
      limit: 64,
      complete: this.complete,
      truncated: !this.complete,
    };
    if (this.mmComplete !== undefined) snapshot.mm_complete = this.mmComplete;
    return {
      status: 'success',
      version: 1,
      account: { login },
      snapshot,
      producer: { healthy: this.producerHealthy, last_completed_at: serverTime },
      server_time: serverTime,
      notifications: this.notifications,
    };
  }

  #reply(request: SiteRequest): Reply {
    if (request.method !== 'GET') return json({ status: 'error' }, 405);
    if (!request.login) return json({ status: 'error', message: 'Sign in required.' }, 401);
    return json(this.document !== undefined ? this.document : this.snapshot(request.login));
  }
}
