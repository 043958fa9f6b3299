import type { ClientRequest, IncomingHttpHeaders, IncomingMessage } from 'node:http';
import https, { type RequestOptions } from 'node:https';

// One request to the update feed: a plain HTTPS GET on its own connection, a strict check of the reply, and an
// inactivity watchdog that covers the wait for the headers and every gap in the body.

export const UNEXPECTED_RESPONSE = 'The update service returned an unexpected response.';
export const TIMED_OUT = 'The update download timed out.';
export const INACTIVITY_TIMEOUT_MS = 30_000;

/** Time and timers of the update service; tests drive them by hand. */
export interface UpdateClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: UpdateClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The shape of `https.request` used here; a test passes one that trusts its own certificate authority. */
export type HttpsRequester = (
  url: URL,
  options: RequestOptions,
  onResponse: (response: IncomingMessage) => void,
) => ClientRequest;

export const defaultRequester: HttpsRequester = (url, options, onResponse) =>
  https.request(url, options, onResponse);

export interface FeedReply {
  /** The declared body length, or null when the reply declares none. */
  length: number | null;
  /** The body's pieces; it fails with the time-out error after a gap of the inactivity time. */
  body: AsyncIterable<Buffer>;
  /** Ends the exchange early; harmless after the body was read. */
  close(): void;
}

export interface FeedRequestOptions {
  requester: HttpsRequester;
  signal: AbortSignal;
  clock: UpdateClock;
  inactivityMs: number;
}

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('The update transfer was cancelled.');
}

function declaredLength(headers: IncomingHttpHeaders): number | null | undefined {
  const value = headers['content-length'];
  if (value === undefined) return null;
  return /^[0-9]{1,16}$/.test(value) ? Number(value) : undefined;
}

function plainEncoding(headers: IncomingHttpHeaders): boolean {
  const value = headers['content-encoding'];
  if (value === undefined) return true;
  const encoding = value.trim().toLowerCase();
  return encoding === '' || encoding === 'identity';
}

/**
 * GETs `url` and resolves once a 200 reply with a plain body has arrived. Cookies and credentials are never sent
 * (there is no jar here), redirects are not followed (Node's client never does), and certificate checking is left
 * to the requester's defaults.
 */
export function requestFeed(url: URL, options: FeedRequestOptions): Promise<FeedReply> {
  const { requester, signal, clock, inactivityMs } = options;
  if (signal.aborted) return Promise.reject(abortError(signal));

  return new Promise<FeedReply>((resolve, reject) => {
    let settled = false;
    let response: IncomingMessage | null = null;
    let timer: unknown = null;

    const fail = (error: Error): void => {
      stopWatch();
      signal.removeEventListener('abort', onAbort);
      request.destroy(error);
      response?.destroy(error);
      if (!settled) {
        settled = true;
        reject(error);
      }
    };
    const stopWatch = (): void => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    };
    const touch = (): void => {
      stopWatch();
      timer = clock.setTimeout(() => {
        timer = null;
        fail(new Error(TIMED_OUT));
      }, inactivityMs);
    };
    const onAbort = (): void => fail(abortError(signal));

    const request = requester(
      url,
      {
        method: 'GET',
        agent: false,
        headers: { 'Accept-Encoding': 'identity', 'Cache-Control': 'no-cache' },
        signal,
      },
      (reply) => {
        response = reply;
        touch();
        const length = declaredLength(reply.headers);
        if (reply.statusCode !== 200 || !plainEncoding(reply.headers) || length === undefined) {
          fail(new Error(UNEXPECTED_RESPONSE));
          return;
        }
        reply.on('error', () => undefined);
        settled = true;
        resolve({
          length,
          body: readBody(reply, touch, () => {
            stopWatch();
            signal.removeEventListener('abort', onAbort);
          }),
          close: () => {
            if (!reply.complete) fail(new Error('The update transfer was closed.'));
          },
        });
      },
    );
    request.on('error', (error) => fail(error));
    signal.addEventListener('abort', onAbort, { once: true });
    touch();
    request.end();
  });
}

async function* readBody(
  reply: IncomingMessage,
  touch: () => void,
  done: () => void,
): AsyncGenerator<Buffer> {
  try {
    for await (const piece of reply) {
      touch();
      yield piece as Buffer;
    }
  } finally {
    done();
    // A consumer that stops early must not leave the connection open.
    if (!reply.complete) reply.destroy();
  }
}

/** Reads a whole body, failing as soon as more than `limit` bytes have arrived. */
export async function readFeedBody(reply: FeedReply, limit: number, tooLong: string): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let total = 0;
  try {
    for await (const piece of reply.body) {
      total += piece.byteLength;
      if (total > limit) throw new Error(tooLong);
      pieces.push(piece);
    }
  } finally {
    reply.close();
  }
  return Buffer.concat(pieces, total);
}
