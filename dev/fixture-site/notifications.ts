import { json, type Reply, type SiteRequest, type FixtureHost } from './http';

/** One notification as the website sends it (snake_case, version 1 of the snapshot). */
export type SiteNotification = Record<string, unknown>;

/** What one account's reads return while nothing is queued for it. */
export interface NotificationFeed {
  notifications: SiteNotification[];
  complete: boolean;
  /** Left out of the document when undefined. */
  mmComplete: boolean | undefined;
  producerHealthy: boolean;
}

/**
 * One scripted read of an account: `snapshot` changes the account's standing feed (the change stays) and serves
 * it, optionally late; `reply` answers this one read with a raw reply (a status, a redirect, a delay, a stalled or
 * oversize body) and leaves the feed as it was.
 */
export type NotificationStep = { snapshot: Partial<NotificationFeed>; delayMs?: number } | { reply: Reply };

/**
 * `/notifications.php`: the signed-in account's notification snapshot. Signed out it answers 401. Each account has
 * a standing feed (`feed(login)`, starting from the fixture-wide defaults below) and a queue of scripted reads
 * (`sequence(login, …)`), so a test can play a series of snapshots and faults to one account while another
 * account reads something else. `site.script('/notifications.php', …)` still queues raw replies for whoever asks
 * next, ahead of all of this; `document` replaces every built document whole.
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

  readonly #feeds = new Map<string, NotificationFeed>();
  readonly #steps = new Map<string, NotificationStep[]>();

  constructor(site: FixtureHost) {
    site.route('/notifications.php', (request) => this.#reply(request));
  }

  /**
   * The standing feed of `login`, to change what its reads return. Created on first use from the fixture-wide
   * defaults; until then the account reads those defaults as they stand.
   */
  feed(login: string): NotificationFeed {
    let feed = this.#feeds.get(login);
    if (!feed) {
      feed = { ...this.#defaults(), notifications: [...this.notifications] };
      this.#feeds.set(login, feed);
    }
    return feed;
  }

  #defaults(): NotificationFeed {
    return {
      notifications: this.notifications,
      complete: this.complete,
      mmComplete: this.mmComplete,
      producerHealthy: this.producerHealthy,
    };
  }

  /** Queues reads for `login`: each of its next requests consumes one step, then the standing feed answers. */
  sequence(login: string, ...steps: NotificationStep[]): void {
    const queue = this.#steps.get(login) ?? [];
    queue.push(...steps);
    this.#steps.set(login, queue);
  }

  /** Steps still queued for `login`. */
  pending(login: string): number {
    return this.#steps.get(login)?.length ?? 0;
  }

  /** Forgets every account's feed and queue. */
  clear(): void {
    this.#feeds.clear();
    this.#steps.clear();
  }

  /** The document `login` would be sent now. */
  snapshot(login: string, feed = this.#feeds.get(login) ?? this.#defaults()): Record<string, unknown> {
    const serverTime = new Date(this.now()).toISOString();
    const snapshot: Record<string, unknown> = {
      limit: 64,
      complete: feed.complete,
      truncated: !feed.complete,
    };
    if (feed.mmComplete !== undefined) snapshot.mm_complete = feed.mmComplete;
    return {
      status: 'success',
      version: 1,
      account: { login },
      snapshot,
      producer: { healthy: feed.producerHealthy, last_completed_at: serverTime },
      server_time: serverTime,
      notifications: feed.notifications,
    };
  }

  /**
   * A reply carrying `login`'s document; with `bytes`, padded with trailing white space (still valid JSON) to
   * exactly that many bytes, for the response-size limit.
   */
  snapshotReply(login: string, bytes?: number, feed?: NotificationFeed): Reply {
    const document = this.document !== undefined ? this.document : this.snapshot(login, feed);
    const reply = json(document);
    if (bytes === undefined) return reply;
    const body = Buffer.from(reply.body as string, 'utf8');
    if (body.byteLength > bytes) throw new Error(`The snapshot already takes ${body.byteLength} bytes.`);
    return { ...reply, body: Buffer.concat([body, Buffer.alloc(bytes - body.byteLength, 0x20)]) };
  }

  #reply(request: SiteRequest): Reply {
    if (request.method !== 'GET') return json({ status: 'error' }, 405);
    if (!request.login) return json({ status: 'error', message: 'Sign in required.' }, 401);
    const step = this.#steps.get(request.login)?.shift();
    if (step && 'reply' in step) return step.reply;
    if (step) Object.assign(this.feed(request.login), step.snapshot);
    const reply = this.snapshotReply(request.login);
    return step?.delayMs ? { ...reply, delayMs: step.delayMs } : reply;
  }
}

export interface NotificationOptions {
  id?: string;
  revision?: number;
  priority?: number;
  title?: string;
  body?: string;
  /** The website's clock when the notification was made (default now). */
  now?: number;
  /** From `now`; null for no expiry (competition kinds only). Default 60 s. */
  expiresInMs?: number | null;
  modeKey?: string;
  matchId?: number | null;
  eventId?: number;
  offerId?: number;
  snoozeSeconds?: 0 | 300;
}

let counter = 0;

/** A valid notification of `kind` as the website would send it, for tests, benchmarks and development runs. */
export function siteNotification(kind: string, options: NotificationOptions = {}): SiteNotification {
  counter += 1;
  const now = options.now ?? Date.now();
  const expiresInMs = options.expiresInMs === undefined ? 60_000 : options.expiresInMs;
  const expiresAt = expiresInMs === null ? null : new Date(now + expiresInMs).toISOString();
  const matchmaking = kind.startsWith('MM_');
  const matchId = options.matchId === undefined ? 4000 + counter : options.matchId;
  const modeKey = options.modeKey ?? 'elite';
  const notification: SiteNotification = {
    id: options.id ?? `${kind.toLowerCase()}-${counter}`,
    revision: options.revision ?? 1,
    kind,
    priority: options.priority ?? (matchmaking ? 900 : 500),
    title: options.title ?? (matchmaking ? 'Match found' : 'Competition update'),
    body: options.body ?? (matchmaking ? 'Your Elite match is ready.' : 'Your next match is being prepared.'),
    snooze_seconds: options.snoozeSeconds ?? (matchmaking ? 0 : 300),
    created_at: new Date(now).toISOString(),
    expires_at: expiresAt,
    navigation: matchmaking
      ? { page: 'matchmaking', match_id: matchId, event_id: null, mode_key: modeKey }
      : {
          page: kind === 'COMPETITION_ADMIN_CALL' ? 'competition_administration' : 'competition_match',
          match_id: matchId,
          event_id: options.eventId ?? 300 + counter,
          mode_key: null,
        },
  };
  if (kind === 'MM_READY_CHECK' || kind === 'MM_REPLACEMENT') {
    notification.offer = {
      kind: kind === 'MM_READY_CHECK' ? 'READY_CHECK' : 'REPLACEMENT_OFFER',
      match_id: matchId,
      mode_key: modeKey,
      offer_id: kind === 'MM_READY_CHECK' ? null : (options.offerId ?? 70 + counter),
      remaining_seconds: Math.max(1, Math.ceil((expiresInMs ?? 60_000) / 1000)),
      expires_at: expiresAt,
    };
  }
  return notification;
}
