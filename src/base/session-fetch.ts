import { systemClock, type Clock } from './clock';

/**
 * The WHATWG `fetch` bound to the site session: the website's cookies go with every request and cookies it sets
 * land in that session. Every caller of the competition website takes one of these.
 *
 * Contract relied on by callers: with `redirect: 'manual'` a redirect is returned as a response with its 3xx
 * status (and an empty body) rather than followed or thrown; `signal` aborts the exchange, body included; the
 * body is a stream. Node's own `fetch` satisfies it, which is what tests use.
 */
export type SessionFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** Runs `work` with an abort signal that fires after `ms`; the timer is always cleared. */
export async function withTimeout<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
  clock: Clock = systemClock,
): Promise<T> {
  const controller = new AbortController();
  const timer = clock.setTimer(() => controller.abort(new Error('The request timed out.')), ms);
  try {
    return await work(controller.signal);
  } finally {
    clock.clearTimer(timer);
  }
}

/**
 * Reads a response body as bytes, cancelling the stream as soon as more than `limit` bytes have arrived. Returns
 * null when the limit was passed; nothing beyond the limit is kept.
 */
export async function readBodyCapped(response: Response, limit: number): Promise<Uint8Array | null> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** What one JSON exchange with the website came to; each client turns it into its own messages. */
export type SiteJsonResult =
  /** Status 200 with a body that decoded as UTF-8 and parsed as JSON. */
  | { kind: 'json'; value: unknown }
  /** Any other status; the body was discarded unread. */
  | { kind: 'status'; status: number }
  /** Status 200 with a body over the byte or character limit; reading stopped at the limit. */
  | { kind: 'too-large' }
  /** Status 200 with a body that is not valid UTF-8 or not JSON. */
  | { kind: 'invalid' };

export interface SiteJsonRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Covers the whole exchange: connection, headers and body. */
  timeoutMs: number;
  /** Bytes of body read at most. */
  maxBytes: number;
  /** Characters of decoded body accepted at most (default: no limit beyond `maxBytes`). */
  maxChars?: number;
  /** Timers for the deadline (default: the system clock). */
  clock?: Clock;
}

/** A request to the website that did not get an answer: unreachable, or out of time. */
export class SiteRequestError extends Error {
  constructor(
    readonly timedOut: boolean,
    options?: ErrorOptions,
  ) {
    super(timedOut ? 'The website did not answer in time.' : 'The website could not be reached.', options);
    this.name = 'SiteRequestError';
  }
}

/**
 * The common skeleton of every call to the website: the session's cookies, no cache, redirects returned rather
 * than followed, a deadline over the whole exchange, the body discarded on any status but 200, a capped read,
 * strict UTF-8 and JSON. Transport failures and time-outs reject with a `SiteRequestError`.
 */
export async function fetchSiteJson(
  fetch: SessionFetch,
  url: string,
  request: SiteJsonRequest,
): Promise<SiteJsonResult> {
  const clock = request.clock ?? systemClock;
  const controller = new AbortController();
  const timer = clock.setTimer(
    () => controller.abort(new Error('The request timed out.')),
    request.timeoutMs,
  );
  try {
    const init: RequestInit = {
      method: request.method ?? 'GET',
      credentials: 'include',
      cache: 'no-store',
      redirect: 'manual',
      signal: controller.signal,
    };
    if (request.headers) init.headers = request.headers;
    if (request.body !== undefined) init.body = request.body;
    const response = await fetch(url, init);
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      return { kind: 'status', status: response.status };
    }
    const bytes = await readBodyCapped(response, request.maxBytes);
    if (bytes === null) return { kind: 'too-large' };
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return { kind: 'invalid' };
    }
    if (request.maxChars !== undefined && text.length > request.maxChars) return { kind: 'too-large' };
    try {
      return { kind: 'json', value: JSON.parse(text) as unknown };
    } catch {
      return { kind: 'invalid' };
    }
  } catch (error) {
    throw new SiteRequestError(controller.signal.aborted, { cause: error });
  } finally {
    clock.clearTimer(timer);
  }
}
