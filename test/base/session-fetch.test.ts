import { describe, expect, it } from 'vitest';
import { readBodyCapped, withTimeout } from '../../src/base/session-fetch';

function chunked(...chunks: number[]): Response {
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const size of chunks) controller.enqueue(new Uint8Array(size).fill(65));
        controller.close();
      },
    }),
  );
}

describe('readBodyCapped', () => {
  it.each([
    [[10, 6], 16, 16],
    [[10, 7], 16, null],
    [[], 16, 0],
  ])('chunks %j with limit %d give %j bytes', async (chunks, limit, expected) => {
    const body = await readBodyCapped(chunked(...chunks), limit);
    expect(body === null ? null : body.byteLength).toBe(expected);
  });

  it('cancels the stream once the limit is passed', async () => {
    let cancelled = false;
    let pulls = 0;
    const endless = new Response(
      new ReadableStream<Uint8Array>({
        pull(controller) {
          pulls += 1;
          controller.enqueue(new Uint8Array(1024));
        },
        cancel() {
          cancelled = true;
        },
      }),
    );
    expect(await readBodyCapped(endless, 4096)).toBeNull();
    expect(cancelled).toBe(true);
    expect(pulls).toBeLessThan(10);
  });
});

describe('withTimeout', () => {
  it('aborts the work when the time runs out', async () => {
    const result = withTimeout(
      5,
      (signal) =>
        new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
    );
    await expect(result).rejects.toThrow('The request timed out.');
  });
});
