import { randomBytes } from 'node:crypto';
import { systemClock, type Clock } from '../base/clock';
import { isRecord } from '../base/json-record';
import {
  SiteRequestError,
  fetchSiteJson,
  type SessionFetch,
  type SiteJsonRequest,
  type SiteJsonResult,
} from '../base/session-fetch';
import type { AcStartRequest } from './ac-status';

export const AC_ENDPOINT_PATH = '/ac-managed.php';
export const AC_REQUEST_TIMEOUT_MS = 5000;
/** Longest reply body accepted, in characters. */
export const MAX_AC_REPLY_CHARS = 16384;

export const SIGNED_OUT = 'Sign in to Tavro Series before starting AntiCheat.';
export const SESSION_CHANGED_OR_EXPIRED =
  'The AntiCheat session changed or expired. Start it again manually.';
export const SERVICE_UNAVAILABLE = 'The AntiCheat service is unavailable.';
export const SERVICE_TIMED_OUT = 'The AntiCheat service did not answer in time.';
export const INVALID_SERVICE_RESPONSE = 'Invalid AntiCheat service response.';
export const NOT_ACKNOWLEDGED = 'The AntiCheat request was not acknowledged.';
export const IDENTITY_UNAVAILABLE = 'The signed-in AntiCheat identity is unavailable.';
export const ACCOUNT_CHANGED = 'The signed-in account changed. Start AntiCheat again manually.';
export const PAGE_CHANGED = 'The requesting Tavro page changed. Start AntiCheat again manually.';
export const INVALID_RUN_RESPONSE = 'Invalid AntiCheat run response.';
export const RENEWAL_SESSION_CHANGED = 'AntiCheat stopped because the signed-in session changed.';

export type AcAction = 'session' | 'competition' | 'start' | 'competition_start' | 'renew' | 'stop';

/** A failed exchange with the endpoint; `status` is the HTTP status when the server answered with one. */
export class AcApiError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'AcApiError';
  }
}

/** True for the failure a signed-out user gets. */
export function isSignedOutError(error: unknown): boolean {
  return error instanceof AcApiError && error.status === 401;
}

export type AcReply = Record<string, unknown> & { status: 'ok' };

/** The checked "session" read. */
export interface AcSession extends AcReply {
  login: string;
  identity: string;
  csrf: string;
  /** The run this session currently owns, as the server says. */
  run_id?: unknown;
}

/** A minted run as the server answered it; `token` is present until it has been handed to the helper. */
export interface AcRun extends AcReply {
  run_id: string;
  login: string;
  identity: string;
  token?: string;
  client_version: string;
  protocol: number;
}

/** What a run is identified by when it is renewed or revoked. */
export type AcRunRef = Pick<AcRun, 'run_id' | 'login' | 'identity'>;

export interface AcOffer {
  clientVersion: string;
  protocols: readonly number[];
}

export interface AcStartContext extends AcOffer, AcStartRequest {}

export interface AcRequestOptions {
  csrf?: string;
  runId?: string;
  encounter?: number;
  offer?: AcOffer;
}

export interface AcApiOptions {
  timeoutMs?: number;
  /** Source of run ids; 16 random bytes by default. */
  newRunId?: () => string;
  /** Timers for the request deadline (default: the system clock). */
  clock?: Clock;
}

const HEX64 = /^[0-9a-f]{64}$/;
/** Longest readiness text shown, in UTF-16 units. */
export const MAX_READINESS_CHARS = 64;
// Control characters, line breaks and direction overrides could break or disguise the line the word is shown on.
const UNSHOWN = /[\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// UTF-8 needs at most three bytes per UTF-16 unit, so a body beyond this cannot fit the character cap.
const MAX_REPLY_BYTES = MAX_AC_REPLY_CHARS * 3;

const isMutation = (action: AcAction): boolean => action !== 'session' && action !== 'competition';

/**
 * The client of the website's managed anti-cheat endpoint. Every call goes through the site session, whose
 * cookie is the only credential; each mutation is preceded by its own session read for a fresh CSRF value.
 * Nothing is retried or queued.
 */
export class AcApi {
  /** The endpoint without query; the helper is given it too. */
  readonly endpoint: string;
  readonly #timeoutMs: number;
  readonly #newRunId: () => string;
  readonly #clock: Clock;

  constructor(
    private readonly fetch: SessionFetch,
    readonly origin: string,
    options: AcApiOptions = {},
  ) {
    this.endpoint = new URL(AC_ENDPOINT_PATH, origin).href;
    this.#timeoutMs = options.timeoutMs ?? AC_REQUEST_TIMEOUT_MS;
    this.#newRunId = options.newRunId ?? (() => randomBytes(16).toString('hex'));
    this.#clock = options.clock ?? systemClock;
  }

  /** One exchange with the endpoint; resolves to the acknowledged reply. */
  async request(action: AcAction, options: AcRequestOptions = {}): Promise<AcReply> {
    const query = new URLSearchParams({ action });
    const mutation = isMutation(action);
    if (!mutation && options.encounter !== undefined) query.set('encounter', String(options.encounter));
    const init: Pick<SiteJsonRequest, 'method' | 'headers' | 'body'> = { method: mutation ? 'POST' : 'GET' };
    if (mutation) {
      const body: Record<string, unknown> = { run_id: options.runId };
      if (options.encounter !== undefined) body.encounter = options.encounter;
      if (options.offer) {
        body.client_version = options.offer.clientVersion;
        body.protocols = [...options.offer.protocols];
      }
      init.headers = {
        'Content-Type': 'application/json',
        Origin: this.origin,
        'X-Tavro-Ac-Csrf': options.csrf ?? '',
      };
      init.body = JSON.stringify(body);
    }

    let result: SiteJsonResult;
    try {
      result = await fetchSiteJson(this.fetch, `${this.endpoint}?${query}`, {
        ...init,
        timeoutMs: this.#timeoutMs,
        maxBytes: MAX_REPLY_BYTES,
        maxChars: MAX_AC_REPLY_CHARS,
        clock: this.#clock,
      });
    } catch (error) {
      const timedOut = error instanceof SiteRequestError && error.timedOut;
      throw new AcApiError(timedOut ? SERVICE_TIMED_OUT : SERVICE_UNAVAILABLE, null, { cause: error });
    }
    switch (result.kind) {
      case 'status':
        if (result.status === 401) throw new AcApiError(SIGNED_OUT, 401);
        if (result.status === 403 || result.status === 409)
          throw new AcApiError(SESSION_CHANGED_OR_EXPIRED, result.status);
        throw new AcApiError(SERVICE_UNAVAILABLE, result.status);
      case 'too-large':
      case 'invalid':
        throw new AcApiError(INVALID_SERVICE_RESPONSE, 200);
      case 'json': {
        const reply = result.value;
        if (!isRecord(reply)) throw new AcApiError(INVALID_SERVICE_RESPONSE, 200);
        if (reply.status !== 'ok') throw new AcApiError(NOT_ACKNOWLEDGED, 200);
        return reply as AcReply;
      }
    }
  }

  /** The signed-in identity and this session's CSRF value. */
  async identity(): Promise<AcSession> {
    const reply = await this.request('session');
    const { login, identity, csrf } = reply;
    if (typeof login !== 'string' || login === '' || !isHex64(identity) || !isHex64(csrf))
      throw new AcApiError(IDENTITY_UNAVAILABLE);
    return reply as AcSession;
  }

  /** A competition match's anti-cheat standing, checked no further than its acknowledgement. */
  competition(encounter: number): Promise<AcReply> {
    return this.request('competition', { encounter });
  }

  /** Mints one run for the signed-in session. After any failure the run id that was sent is revoked. */
  async start(context: AcStartContext): Promise<AcRun> {
    const session = await this.identity();
    if (context.identity !== undefined && context.identity !== session.identity)
      throw new AcApiError(ACCOUNT_CHANGED);
    if (context.authorize && !(await context.authorize())) throw new AcApiError(PAGE_CHANGED);
    const runId = this.#newRunId();
    const offer: AcOffer = { clientVersion: context.clientVersion, protocols: [...context.protocols] };
    try {
      const reply = await this.request(context.encounter !== undefined ? 'competition_start' : 'start', {
        csrf: session.csrf,
        runId,
        encounter: context.encounter,
        offer,
      });
      const valid =
        reply.run_id === runId &&
        reply.login === session.login &&
        reply.identity === session.identity &&
        isHex64(reply.token) &&
        reply.client_version === offer.clientVersion &&
        typeof reply.protocol === 'number' &&
        offer.protocols.includes(reply.protocol);
      if (!valid) throw new AcApiError(INVALID_RUN_RESPONSE, 200);
      return reply as AcRun;
    } catch (error) {
      // The server may have minted the run even when its answer was lost or unusable.
      await this.stop({ run_id: runId, identity: session.identity }).catch(() => undefined);
      throw error;
    }
  }

  /** Proves that this session still owns the run and extends its lease; the reply carries `readiness`. */
  async renew(run: AcRunRef): Promise<AcReply & { readiness: string }> {
    const session = await this.identity();
    if (session.identity !== run.identity || session.login !== run.login || session.run_id !== run.run_id)
      throw new AcApiError(RENEWAL_SESSION_CHANGED);
    const reply = await this.request('renew', { csrf: session.csrf, runId: run.run_id });
    // Any word is shown as it comes (through `readinessText`); only a value that is not text is refused.
    if (typeof reply.readiness !== 'string') throw new AcApiError(INVALID_SERVICE_RESPONSE, 200);
    return reply as AcReply & { readiness: string };
  }

  /**
   * Revokes the run while the session still belongs to its owner. After an account change nothing is sent: the
   * server revoked the old owner's runs itself.
   */
  async stop(run: Pick<AcRunRef, 'run_id' | 'identity'>): Promise<void> {
    const session = await this.identity();
    if (session.identity !== run.identity) return;
    await this.request('stop', { csrf: session.csrf, runId: run.run_id });
  }
}

/** A server readiness word as it may be shown: without control characters, and cut to a short line. */
export function readinessText(word: string): string {
  const clean = word.replace(UNSHOWN, '').replace(LONE_SURROGATE, '\ufffd').trim();
  if (clean.length <= MAX_READINESS_CHARS) return clean;
  const cut = clean.slice(0, MAX_READINESS_CHARS);
  const last = cut.charCodeAt(MAX_READINESS_CHARS - 1);
  // Never half of a surrogate pair.
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function isHex64(value: unknown): value is string {
  return typeof value === 'string' && HEX64.test(value);
}
