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
export async function withTimeout<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('The request timed out.')), ms);
  try {
    return await work(controller.signal);
  } finally {
    clearTimeout(timer);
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
