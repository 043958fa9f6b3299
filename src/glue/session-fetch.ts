/*
 * Adapts the events of Electron's `net.request` to the promise and stream of `fetch`. A redirect,
 * response, error or abort may each try to settle the promise, and the shared `settled` flag lets
 * only the first do so. Once a response has been handed over, later failures can reach the caller
 * only through its body stream.
 */
import { net, type IncomingMessage, type Session } from 'electron';
import type { SessionFetch } from '../base/session-fetch';

// Electron's own `session.fetch` rejects a manual redirect with "Redirect was cancelled"; callers of the website
// must see the 3xx status instead, so requests go through `net.request` and a redirect becomes an empty response.

function headerPairs(headers: Record<string, string | string[]>): [string, string][] {
  const pairs: [string, string][] = [];
  // A repeated header keeps one pair per value: `set-cookie` with `['a=1', 'b=2']` gives two
  // pairs, not one joined string.
  for (const [name, value] of Object.entries(headers)) {
    for (const item of Array.isArray(value) ? value : [value]) pairs.push([name, item]);
  }
  return pairs;
}

/**
 * Passes on the reason given to `abort`, such as the time-out error of `fetchSiteJson`; the
 * `AbortError` covers a null reason.
 */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

interface BodyStream {
  stream: ReadableStream<Uint8Array>;
  fail(reason: unknown): void;
}

function bodyStream(message: IncomingMessage, onCancel: () => void): BodyStream {
  let failed = false;
  let target: ReadableStreamDefaultController<Uint8Array> | null = null;
  const stream = new ReadableStream<Uint8Array>({
    // `start` runs inside the constructor, so `target` is set and the listeners are attached
    // before `bodyStream` returns.
    start(controller) {
      target = controller;
      // Website replies are small and every caller caps what it reads, so no back-pressure is applied.
      message.on('data', (chunk: Buffer) => {
        if (failed) return;
        // A Buffer may be a slice of a larger block of memory, so offset and length are needed to
        // expose this chunk alone.
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      });
      message.on('end', () => {
        // Closing a stream that has already failed or been cancelled would throw.
        if (!failed) controller.close();
      });
      message.on('error', (error: Error) => fail(error));
      message.on('aborted', () => fail(new Error('The response was aborted.')));
    },
    cancel() {
      // Set before the request is aborted, so late chunks are dropped and the events that follow
      // the abort are ignored. `readBodyCapped` comes this way when its limit is passed.
      failed = true;
      onCancel();
    },
  });
  function fail(reason: unknown): void {
    if (failed) return;
    failed = true;
    target?.error(reason);
  }
  return { stream, fail };
}

export function createSessionFetch(session: Session): SessionFetch {
  return async (input, init) => {
    // `Request` normalises the input and adds implied headers, such as the content type of a
    // string body.
    const request = new Request(input, init);
    const signal = init?.signal ?? null;
    // A signal that is already aborted does not fire its event again, so a listener would miss it.
    if (signal?.aborted) throw abortReason(signal);
    const payload = request.body ? new Uint8Array(await request.arrayBuffer()) : null;

    return new Promise<Response>((resolve, reject) => {
      // Of the cache modes only `no-store` is carried over; credentials and redirect handling are
      // fixed, whatever `init` says.
      const client = net.request({
        method: request.method,
        url: request.url,
        session,
        credentials: 'include',
        useSessionCookies: true,
        redirect: 'manual',
        cache: init?.cache === 'no-store' ? 'no-store' : 'default',
      });
      request.headers.forEach((value, name) => client.setHeader(name, value));

      let settled = false;
      let body: BodyStream | null = null;
      // Before a response this rejects the promise; afterwards it errors the body, so a reader
      // waiting for a chunk is released.
      const onAbort = (): void => {
        client.abort();
        body?.fail(abortReason(signal as AbortSignal));
        if (!settled) {
          settled = true;
          reject(abortReason(signal as AbortSignal));
        }
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const finish = (): void => signal?.removeEventListener('abort', onAbort);

      client.on('redirect', (statusCode, _method, redirectUrl, responseHeaders) => {
        // Not following: the caller decides what a redirect means.
        client.abort();
        if (settled) return;
        settled = true;
        finish();
        const headers = new Headers(headerPairs(responseHeaders));
        // Lets the caller read the target from `location` even when the reported headers lack it.
        if (!headers.has('location')) headers.set('location', redirectUrl);
        resolve(new Response(null, { status: statusCode, headers }));
      });
      client.on('response', (message) => {
        if (settled) return;
        settled = true;
        // The `Response` constructor throws if a 204 or 304 is given a body, even an empty stream.
        const nullBody =
          message.statusCode === 204 || message.statusCode === 304 || request.method === 'HEAD';
        body = nullBody ? null : bodyStream(message, () => client.abort());
        // The abort listener stays until the body ends, because the signal covers reading it too.
        message.on('end', finish);
        resolve(
          new Response(body?.stream ?? null, {
            status: message.statusCode,
            statusText: message.statusMessage,
            headers: new Headers(headerPairs(message.headers)),
          }),
        );
      });
      client.on('error', (error) => {
        finish();
        if (settled) return;
        settled = true;
        reject(error);
      });
      if (payload && payload.byteLength > 0) client.write(Buffer.from(payload));
      client.end();
    });
  };
}
