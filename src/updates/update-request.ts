import type { ClientRequest, IncomingHttpHeaders, IncomingMessage } from 'node:http';
import https, { type RequestOptions } from 'node:https';
import type { Clock, TimerHandle } from '../base/clock';

// One request to the update feed: a plain HTTPS GET on its own connection, a strict check of the reply, an
// inactivity watchdog that covers the wait for the headers and every gap in the body, and optionally a deadline
// over the whole exchange.

export const UNEXPECTED_RESPONSE = 'The update service returned an unexpected response.';
export const TIMED_OUT = 'The update download timed out.';
export const DEADLINE_PASSED = 'The update service did not finish answering in time.';
export const INACTIVITY_TIMEOUT_MS = 30_000;
/** The metadata is a few kilobytes: a feed still sending it after this long is stalling, not slow. */
export const METADATA_DEADLINE_MS = 60_000;

const INTERRUPTED = 'The update transfer was interrupted.';
const CLOSED = 'The update transfer was closed.';

/** The shape of `https.request` used here; a test passes one that trusts its own certificate authority. */
export type HttpsRequester = (
  url: URL,
  options: RequestOptions,
  onResponse: (response: IncomingMessage) => void,
) => ClientRequest;

export const defaultRequester: HttpsRequester = (url, options, onResponse) =>
  https.request(url, options, onResponse);

/**
 * Receives one piece of a body; the piece is the handler's to keep (or to hand to another thread). Returning a
 * promise holds back further pieces until it settles; throwing or rejecting ends the exchange with that error.
 */
export type PieceHandler = (piece: Buffer) => void | Promise<void>;

export interface FeedReply {
  /** The declared body length, or null when the reply declares none. */
  length: number | null;
  /** Delivers the body in order; resolves when it has ended, rejects on any failure (including the time-out). */
  read(onPiece: PieceHandler): Promise<void>;
  /** Ends the exchange early; harmless once the body has ended. */
  close(): void;
}

export interface FeedRequestOptions {
  requester: HttpsRequester;
  signal: AbortSignal;
  clock: Clock;
  inactivityMs: number;
  /**
   * Ends the exchange this long after it began whatever its activity, so a reply that drips a byte at a time
   * cannot hold it for days. None by default: a large package may take long but must keep arriving.
   */
  deadlineMs?: number;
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
  const { requester, signal, clock, inactivityMs, deadlineMs } = options;
  if (signal.aborted) return Promise.reject(abortError(signal));

  return new Promise<FeedReply>((resolve, reject) => {
    let settled = false;
    let ended = false;
    let response: IncomingMessage | null = null;
    let timer: TimerHandle | null = null;
    let deadline: TimerHandle | null = null;
    let lastActivity = clock.monotonic();
    // Set while a reader waits for the body; every failure ends up here once the reply has been handed out.
    let readerFailed: ((error: Error) => void) | null = null;
    let failure: Error | null = null;

    const stop = (): void => {
      clock.clearTimer(timer);
      clock.clearTimer(deadline);
      timer = null;
      deadline = null;
      signal.removeEventListener('abort', onAbort);
    };
    const fail = (error: Error): void => {
      if (ended || failure) return;
      failure = error;
      stop();
      request.destroy(error);
      response?.destroy(error);
      if (!settled) {
        settled = true;
        reject(error);
      }
      readerFailed?.(error);
    };
    // A timestamp per piece is far cheaper than re-arming a timer per piece; the timer re-arms itself for the rest.
    const watch = (ms: number): void => {
      timer = clock.setTimer(() => {
        timer = null;
        const idle = clock.monotonic() - lastActivity;
        if (idle >= inactivityMs) fail(new Error(TIMED_OUT));
        else watch(inactivityMs - idle);
      }, ms);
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
        lastActivity = clock.monotonic();
        reply.on('error', (error) => fail(error));
        reply.on('close', () => {
          if (!reply.complete) fail(new Error(INTERRUPTED));
        });
        const length = declaredLength(reply.headers);
        if (reply.statusCode !== 200 || !plainEncoding(reply.headers) || length === undefined) {
          fail(new Error(UNEXPECTED_RESPONSE));
          return;
        }
        settled = true;
        resolve({
          length,
          read: (onPiece) => readBody(reply, onPiece),
          close: () => fail(new Error(CLOSED)),
        });
      },
    );

    function readBody(reply: IncomingMessage, onPiece: PieceHandler): Promise<void> {
      return new Promise<void>((done, failed) => {
        if (failure) {
          failed(failure);
          return;
        }
        readerFailed = failed;
        let held: Promise<void> | null = null;
        const finish = (): void => {
          if (failure) return;
          ended = true;
          stop();
          done();
        };
        reply.on('data', (piece: Buffer) => {
          lastActivity = clock.monotonic();
          let wait: void | Promise<void>;
          try {
            wait = onPiece(piece);
          } catch (error) {
            fail(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          if (!wait) return;
          reply.pause();
          const current = wait.then(
            () => {
              if (held === current) held = null;
              if (!failure) reply.resume();
            },
            (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
          );
          held = current;
        });
        reply.on('end', () => {
          if (held) void held.then(finish);
          else finish();
        });
      });
    }

    request.on('error', (error) => fail(error));
    signal.addEventListener('abort', onAbort, { once: true });
    watch(inactivityMs);
    if (deadlineMs !== undefined)
      deadline = clock.setTimer(() => fail(new Error(DEADLINE_PASSED)), deadlineMs);
    request.end();
  });
}

/** Reads a whole body, failing as soon as more than `limit` bytes have arrived. */
export async function readFeedBody(reply: FeedReply, limit: number, tooLong: string): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let total = 0;
  await reply.read((piece) => {
    total += piece.byteLength;
    if (total > limit) throw new Error(tooLong);
    pieces.push(piece);
  });
  return Buffer.concat(pieces, total);
}
