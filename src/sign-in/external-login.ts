import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import { isRecord } from '../base/json-record';
import {
  fetchSiteJson,
  SiteRequestError,
  type SessionFetch,
  type SiteJsonResult,
} from '../base/session-fetch';
import { HandoffListener, LISTEN_HOST, reply } from './handoff-listener';

export const HANDOFF_PATH = '/tavro-desktop-auth';
export const LOGIN_TIMEOUT_MS = 300_000;
export const REDEEM_TIMEOUT_MS = 10_000;
export const HANDOFF_REJECTED = 'Desktop sign-in handoff was rejected';

const CODE = /^[0-9a-f]{64}$/;
// The redeem reply is a small JSON object; anything larger is not a reply we understand.
const MAX_REDEEM_BODY = 64 * 1024;

const SUCCESS_TEXT = 'Signed in to Tavro Series. You can return to the app.';
const FAILURE_TEXT = 'Sign-in could not complete. Return to Tavro Series and try again.';

export interface ExternalLoginOptions {
  /** The site origin of this run, e.g. `https://tavro.example`. */
  origin: string;
  /** Fetch bound to the site session; cookies set by the redeem reply must land in that session. */
  sessionFetch: SessionFetch;
  /** Hands a URL to the operating system's default browser (`shell.openExternal` in the application). */
  openExternal: (url: string) => Promise<void>;
  /** The site session is now signed in. */
  onSuccess: () => void;
  /** A failed redemption (the sign-in stays pending) or a failing callback. */
  onError: (error: unknown) => void;
  /** The pending sign-in ended: success, time-out or `stop()`. */
  onStop: () => void;
  /** Time for the sign-in time-out, the redeem deadline and the listener's header deadline. */
  clock?: Clock;
  loginTimeoutMs?: number;
  redeemTimeoutMs?: number;
  headerTimeoutMs?: number;
  maxConnections?: number;
}

/** What callers may read of the pending sign-in. The verifier is deliberately not part of it. */
export interface PendingSignIn {
  readonly port: number;
  /** The sign-in URL opened in the browser. */
  readonly url: string;
  /** A code is being redeemed right now. */
  readonly processing: boolean;
}

interface SignInRecord {
  readonly view: PendingSignIn;
  readonly listener: HandoffListener;
  readonly verifier: string;
  readonly url: string;
  timer: TimerHandle | null;
  processing: boolean;
}

interface Starting {
  promise: Promise<void>;
  cancelled: boolean;
}

/**
 * Signs the site session in through the user's default browser: the website's sign-in page is opened with a
 * loopback port and a challenge, the browser comes back to a one-time listener with a short-lived code, and the
 * code is redeemed together with the private verifier through the site session.
 */
export class ExternalLogin {
  readonly #origin: string;
  readonly #fetch: SessionFetch;
  readonly #openExternal: (url: string) => Promise<void>;
  readonly #onSuccess: () => void;
  readonly #onError: (error: unknown) => void;
  readonly #onStop: () => void;
  readonly #clock: Clock;
  readonly #loginTimeoutMs: number;
  readonly #redeemTimeoutMs: number;
  readonly #headerTimeoutMs: number | undefined;
  readonly #maxConnections: number | undefined;
  #pending: SignInRecord | null = null;
  #starting: Starting | null = null;

  constructor(options: ExternalLoginOptions) {
    this.#origin = options.origin;
    this.#fetch = options.sessionFetch;
    this.#openExternal = options.openExternal;
    this.#onSuccess = options.onSuccess;
    this.#onError = options.onError;
    this.#onStop = options.onStop;
    this.#clock = options.clock ?? systemClock;
    this.#loginTimeoutMs = options.loginTimeoutMs ?? LOGIN_TIMEOUT_MS;
    this.#redeemTimeoutMs = options.redeemTimeoutMs ?? REDEEM_TIMEOUT_MS;
    this.#headerTimeoutMs = options.headerTimeoutMs;
    this.#maxConnections = options.maxConnections;
  }

  get pending(): PendingSignIn | undefined {
    return this.#pending?.view;
  }

  /**
   * Starts a sign-in, or opens the pending one's page again. Resolves once the browser has been asked to open the
   * page; rejects when the listener cannot start or the browser cannot be opened (nothing new stays pending then).
   */
  async begin(): Promise<void> {
    // A second call while the first is still starting shares it rather than starting a second listener.
    if (this.#starting) return this.#starting.promise;
    const record = this.#pending;
    if (record) return this.#openExternal(record.url);
    const starting: Starting = { promise: Promise.resolve(), cancelled: false };
    starting.promise = this.#start(starting).finally(() => {
      if (this.#starting === starting) this.#starting = null;
    });
    this.#starting = starting;
    return starting.promise;
  }

  /** Ends the pending sign-in, if any: timer cancelled, listener closed, record forgotten, then `onStop`. */
  stop(): void {
    if (this.#starting) this.#starting.cancelled = true;
    const record = this.#pending;
    if (!record) return;
    this.#pending = null;
    this.#clock.clearTimer(record.timer);
    record.timer = null;
    record.listener.close();
    this.#call(this.#onStop);
  }

  async #start(starting: Starting): Promise<void> {
    const verifier = randomBytes(32).toString('hex');
    const challenge = createHash('sha256').update(verifier, 'utf8').digest('hex');
    let record: SignInRecord | null = null;
    const listener = new HandoffListener((req, res) => this.#receive(record, req, res), {
      clock: this.#clock,
      headerTimeoutMs: this.#headerTimeoutMs,
      maxConnections: this.#maxConnections,
    });
    const port = await listener.start();
    if (starting.cancelled) {
      listener.close();
      throw new Error('The sign-in was stopped before the browser was opened.');
    }
    const url = `${this.#origin}/login.php?desktop_port=${port}&desktop_challenge=${challenge}`;
    const current: SignInRecord = {
      view: {
        port,
        url,
        get processing() {
          return current.processing;
        },
      },
      listener,
      verifier,
      url,
      timer: null,
      processing: false,
    };
    record = current;
    current.timer = this.#clock.setTimer(() => {
      if (this.#pending === current) this.stop();
    }, this.#loginTimeoutMs);
    this.#pending = current;
    try {
      await this.#openExternal(url);
    } catch (error) {
      if (this.#pending === current) this.stop();
      throw error;
    }
  }

  async #receive(record: SignInRecord | null, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!record || this.#pending !== record) return reply(res, 404);
    const code = handoffCode(req, record.view.port);
    if (code === null) return reply(res, 404);
    if (record.processing) return reply(res, 409);

    record.processing = true;
    let failure: unknown = null;
    try {
      await this.#redeem(code, record.verifier);
    } catch (error) {
      failure = scrub(error, record.verifier);
    }

    if (this.#pending !== record) return reply(res, 410);
    if (failure !== null) {
      record.processing = false;
      reply(res, 400, FAILURE_TEXT);
      this.#onErrorSafe(failure);
      return;
    }
    reply(res, 200, SUCCESS_TEXT, { 'Referrer-Policy': 'no-referrer' });
    this.stop();
    this.#call(this.#onSuccess);
  }

  async #redeem(code: string, verifier: string): Promise<void> {
    let result: SiteJsonResult;
    try {
      result = await fetchSiteJson(this.#fetch, `${this.#origin}/desktop-session.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, verifier }).toString(),
        timeoutMs: this.#redeemTimeoutMs,
        maxBytes: MAX_REDEEM_BODY,
        clock: this.#clock,
      });
    } catch (error) {
      // The transport's own error (refused, reset, timed out) tells the log more than a general sentence.
      throw error instanceof SiteRequestError && error.cause !== undefined ? error.cause : error;
    }
    const accepted = result.kind === 'json' && isRecord(result.value) && result.value.status === 'success';
    if (!accepted) throw new Error(HANDOFF_REJECTED);
  }

  #call(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.#onErrorSafe(error);
    }
  }

  #onErrorSafe(error: unknown): void {
    try {
      this.#onError(error);
    } catch {
      // The error reporter itself failed; there is nowhere left to report to.
    }
  }
}

/** The 64-hex code of a well-formed handoff request to this listener, or null for anything else. */
function handoffCode(req: IncomingMessage, port: number): string | null {
  if (req.method !== 'GET') return null;
  const hosts = req.headersDistinct.host;
  const expectedHost = `${LISTEN_HOST}:${port}`;
  if (!hosts || hosts.length !== 1 || hosts[0] !== expectedHost) return null;
  let target: URL;
  try {
    target = new URL(req.url ?? '', `http://${expectedHost}`);
  } catch {
    return null;
  }
  if (target.origin !== `http://${expectedHost}` || target.pathname !== HANDOFF_PATH) return null;
  const code = target.searchParams.get('code');
  return code !== null && CODE.test(code) ? code : null;
}

// A transport error is reported as it is, unless it somehow carries the verifier.
function scrub(error: unknown, verifier: string): unknown {
  const text = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
  return text.includes(verifier) ? new Error(HANDOFF_REJECTED) : error;
}
