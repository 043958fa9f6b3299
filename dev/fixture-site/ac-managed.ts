import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { json, type Reply, type SiteRequest, type FixtureHost } from './http';

const RUN_ID = /^[0-9a-f]{32}$/;
const MAX_ENCOUNTER = 2147483647;

/** One helper run as the website keeps it. */
export interface FixtureRun {
  runId: string;
  login: string;
  identity: string;
  /** The session that minted the run; only it may renew or revoke it. */
  sessionId: string;
  token: string;
  clientVersion: string;
  protocol: number;
  encounter: number | null;
  /** Server clock (ms) until which the lease holds. */
  leaseUntil: number;
  revoked: boolean;
  renewals: number;
  /** Reports the helper sent with the run's bearer token. */
  reports: number;
}

export type FixtureRunStatus = 'live' | 'revoked' | 'lapsed';

type Action = 'session' | 'competition' | 'start' | 'competition_start' | 'renew' | 'stop';

interface Gate {
  reached: Promise<void>;
  markReached: () => void;
  released: Promise<void>;
}

/**
 * `/ac-managed.php`: the managed anti-cheat endpoint. The "session" read gives the signed-in identity, a CSRF value
 * bound to the session and the run the session owns; POSTs need that CSRF value and the site's `Origin`. Runs are
 * minted with the first offered protocol the server supports, belong to the session that minted them, and lapse
 * when not renewed within `leaseMs`. The helper reports with its bearer token to `action=telemetry` (protocol 3)
 * or `action=heartbeat` (protocol 1). Tests can refuse, rewrite, script or hold any action.
 */
export class AcFixtureEndpoint {
  /** Protocols the server supports, in the order it prefers them. */
  serverProtocols: number[] = [3, 1];
  /** How long a run lives without renewal. */
  leaseMs = 45_000;
  /** The server clock; defaults to the real one. */
  now: () => number = () => Date.now();
  /** Readiness answered to renewals once the helper has reported; before that "WAITING_FOR_TELEMETRY". */
  reportedReadiness = 'READY';
  /** Competition matches the signed-in account may not run the helper for. */
  readonly ineligibleEncounters = new Set<number>();
  readonly runs = new Map<string, FixtureRun>();

  readonly #csrf = new Map<string, string>();
  readonly #owned = new Map<string, string>();
  readonly #scripted = new Map<Action, Reply[]>();
  readonly #rewrites = new Map<Action, ((reply: Record<string, unknown>) => unknown)[]>();
  readonly #gates = new Map<Action, Gate[]>();

  constructor(private readonly site: FixtureHost) {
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

  status(runId: string): FixtureRunStatus | undefined {
    const run = this.runs.get(runId);
    if (!run) return undefined;
    // Signing the session out (or switching account) revokes what it owned.
    if (run.revoked || this.site.sessions.login(run.sessionId) !== run.login) return 'revoked';
    return this.now() < run.leaseUntil ? 'live' : 'lapsed';
  }

  /** Answers the next `count` requests of `action` with `status` (401, 403, 409, 500, …) instead of acting. */
  refuse(action: Action, status: number, count = 1): void {
    for (let i = 0; i < count; i++)
      this.script(action, json({ status: 'error', message: 'Refused.' }, status));
  }

  /** Raw replies for the next requests of `action`, one each, instead of acting. */
  script(action: Action, ...replies: Reply[]): void {
    const queue = this.#scripted.get(action) ?? [];
    queue.push(...replies);
    this.#scripted.set(action, queue);
  }

  /** The next request of `action` is handled normally, but its JSON reply is replaced by `rewrite(reply)`. */
  rewriteNext(action: Action, rewrite: (reply: Record<string, unknown>) => unknown): void {
    const queue = this.#rewrites.get(action) ?? [];
    queue.push(rewrite);
    this.#rewrites.set(action, queue);
  }

  /**
   * Holds the next request of `action` before it is handled: `reached` resolves when it arrives, and it goes on
   * when `release` is called.
   */
  hold(action: Action): { reached: Promise<void>; release: () => void } {
    let markReached = (): void => undefined;
    let release = (): void => undefined;
    const reached = new Promise<void>((resolve) => (markReached = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    const queue = this.#gates.get(action) ?? [];
    queue.push({ reached, markReached, released });
    this.#gates.set(action, queue);
    return { reached, release };
  }

  /** The requests received for `action`, in order. */
  requestsFor(action: string): SiteRequest[] {
    return this.site.requests.filter(
      (request) =>
        request.url.pathname === '/ac-managed.php' && request.url.searchParams.get('action') === action,
    );
  }

  async #reply(request: SiteRequest): Promise<Reply> {
    const action = request.url.searchParams.get('action') ?? '';
    if (action === 'telemetry' || action === 'heartbeat') return this.#report(request, action);
    if (!isAction(action)) return json({ status: 'error', message: 'Unknown action.' }, 400);
    const gate = this.#gates.get(action)?.shift();
    if (gate) {
      gate.markReached();
      await gate.released;
    }
    const scripted = this.#scripted.get(action)?.shift();
    if (scripted) return scripted;
    const reply = this.#act(action, request);
    const rewrite = this.#rewrites.get(action)?.shift();
    if (!rewrite || reply.status !== 200 || typeof reply.body !== 'string') return reply;
    return json(rewrite(JSON.parse(reply.body) as Record<string, unknown>), 200);
  }

  #act(action: Action, request: SiteRequest): Reply {
    const { login, sessionId } = request;
    if (!login || !sessionId) return json({ status: 'error', message: 'Sign in required.' }, 401);
    const mutation = action !== 'session' && action !== 'competition';
    if (request.method !== (mutation ? 'POST' : 'GET'))
      return json({ status: 'error', message: 'Method not allowed.' }, 405);
    if (action === 'session') {
      const owned = this.#owned.get(sessionId);
      return json({
        status: 'ok',
        login,
        identity: this.identityOf(login),
        csrf: this.csrfFor(sessionId),
        run_id: owned && this.status(owned) === 'live' ? owned : null,
      });
    }
    if (action === 'competition') return this.#competition(login, request.url.searchParams.get('encounter'));

    if (
      request.headers['x-tavro-ac-csrf'] !== this.csrfFor(sessionId) ||
      request.headers.origin !== this.site.origin
    )
      return json({ status: 'error', message: 'Forbidden.' }, 403);
    if (!String(request.headers['content-type'] ?? '').startsWith('application/json'))
      return json({ status: 'error', message: 'JSON expected.' }, 400);
    let body: unknown;
    try {
      body = JSON.parse(request.body.toString('utf8'));
    } catch {
      return json({ status: 'error', message: 'Invalid JSON.' }, 400);
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return json({ status: 'error', message: 'Invalid request.' }, 400);
    const fields = body as Record<string, unknown>;
    const runId = fields.run_id;
    if (typeof runId !== 'string' || !RUN_ID.test(runId))
      return json({ status: 'error', message: 'Invalid run id.' }, 400);

    if (action === 'start' || action === 'competition_start')
      return this.#mint(action, login, sessionId, fields);
    const run = this.runs.get(runId);
    if (action === 'renew') {
      if (!run || run.sessionId !== sessionId || this.status(runId) !== 'live')
        return json({ status: 'error', message: 'Not your run.' }, 409);
      run.leaseUntil = this.now() + this.leaseMs;
      run.renewals += 1;
      return json({
        status: 'ok',
        run_id: runId,
        readiness: run.reports > 0 ? this.reportedReadiness : 'WAITING_FOR_TELEMETRY',
      });
    }
    // stop: revoking an id that was never minted is a harmless no-op.
    if (run && run.sessionId !== sessionId) return json({ status: 'error', message: 'Not your run.' }, 403);
    if (run) {
      run.revoked = true;
      if (this.#owned.get(sessionId) === runId) this.#owned.delete(sessionId);
    }
    return json({ status: 'ok', run_id: runId });
  }

  #mint(action: Action, login: string, sessionId: string, fields: Record<string, unknown>): Reply {
    const runId = fields.run_id as string;
    const { client_version: clientVersion, protocols } = fields;
    let encounter: number | null = null;
    if (action === 'competition_start') {
      const value = fields.encounter;
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_ENCOUNTER)
        return json({ status: 'error', message: 'Invalid encounter.' }, 400);
      if (this.ineligibleEncounters.has(value))
        return json({ status: 'error', message: 'Not eligible.' }, 403);
      encounter = value;
    }
    if (typeof clientVersion !== 'string' || clientVersion === '' || !Array.isArray(protocols))
      return json({ status: 'error', message: 'Invalid offer.' }, 400);
    const protocol = protocols.find((offered) => this.serverProtocols.includes(offered as number));
    if (typeof protocol !== 'number') return json({ status: 'error', message: 'No common protocol.' }, 409);
    if (this.runs.has(runId)) return json({ status: 'error', message: 'Run id in use.' }, 409);

    // One run per session: a new one replaces the old.
    const previous = this.#owned.get(sessionId);
    const replaced = previous ? this.runs.get(previous) : undefined;
    if (replaced) replaced.revoked = true;
    const run: FixtureRun = {
      runId,
      login,
      identity: this.identityOf(login),
      sessionId,
      token: randomBytes(32).toString('hex'),
      clientVersion,
      protocol,
      encounter,
      leaseUntil: this.now() + this.leaseMs,
      revoked: false,
      renewals: 0,
      reports: 0,
    };
    this.runs.set(runId, run);
    this.#owned.set(sessionId, runId);
    return json({
      status: 'ok',
      run_id: runId,
      login,
      identity: run.identity,
      token: run.token,
      client_version: clientVersion,
      protocol,
      lease_seconds: Math.floor(this.leaseMs / 1000),
    });
  }

  #competition(login: string, encounterText: string | null): Reply {
    const encounter = Number(encounterText);
    if (!encounterText || !/^[1-9][0-9]{0,9}$/.test(encounterText) || encounter > MAX_ENCOUNTER)
      return json({ status: 'error', message: 'Invalid encounter.' }, 400);
    const identity = this.identityOf(login);
    const run = [...this.runs.values()]
      .reverse()
      .find((candidate) => candidate.identity === identity && this.status(candidate.runId) === 'live');
    const active =
      run !== undefined && run.reports > 0 && (run.encounter === null || run.encounter === encounter);
    return json({
      status: 'ok',
      eligible: !this.ineligibleEncounters.has(encounter),
      identity,
      login,
      active,
      run_id: run?.runId ?? null,
      active_until: run ? Math.floor(run.leaseUntil / 1000) : null,
      readiness: run && run.reports > 0 ? this.reportedReadiness : 'WAITING_FOR_TELEMETRY',
    });
  }

  #report(request: SiteRequest, action: 'telemetry' | 'heartbeat'): Reply {
    if (request.method !== 'POST') return json({ status: 'error', message: 'Method not allowed.' }, 405);
    const bearer = /^Bearer ([0-9a-f]{64})$/.exec(String(request.headers.authorization ?? ''))?.[1];
    let runId: unknown;
    try {
      runId = (JSON.parse(request.body.toString('utf8')) as Record<string, unknown>).run_id;
    } catch {
      return json({ status: 'error', message: 'Invalid JSON.' }, 400);
    }
    const run = typeof runId === 'string' ? this.runs.get(runId) : undefined;
    const expectedAction = run?.protocol === 3 ? 'telemetry' : 'heartbeat';
    if (
      !run ||
      !bearer ||
      !timingSafeEqual(Buffer.from(bearer), Buffer.from(run.token)) ||
      action !== expectedAction ||
      this.status(run.runId) !== 'live'
    ) {
      return json({ status: 'error', message: 'Invalid run credentials.' }, 403);
    }
    run.reports += 1;
    return json({ status: 'ok' });
  }
}

function isAction(value: string): value is Action {
  return ['session', 'competition', 'start', 'competition_start', 'renew', 'stop'].includes(value);
}
