import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  SiteRequestError,
  fetchSiteJson,
  readBodyCapped,
  withTimeout,
  type SessionFetch,
  type SiteJsonRequest,
  type SiteJsonResult,
} from '../../src/base/session-fetch';
import { FakeClock } from '../helpers/fake-clock';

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

describe('fetchSiteJson over loopback HTTP', () => {
  type Answer = (req: IncomingMessage, res: ServerResponse) => void;
  let answer: Answer = (_req, res) => res.end();
  const paths: string[] = [];
  let sent = 0;
  const server = createServer((req, res) => {
    paths.push(req.url ?? '');
    answer(req, res);
  });
  let origin = '';

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const reply =
    (status: number, body: string | Buffer, headers: Record<string, string> = {}): Answer =>
    (_req, res) => {
      res.writeHead(status, headers);
      res.end(body);
    };
  // Sends the headers and some body, then more only as the client keeps reading, and never ends.
  const endless =
    (status: number): Answer =>
    (_req, res) => {
      res.writeHead(status);
      const chunk = Buffer.alloc(16_384, 0x20);
      const pump = (): void => {
        for (let more = true; more && !res.destroyed; sent += chunk.byteLength) more = res.write(chunk);
      };
      res.on('drain', pump);
      pump();
    };
  const closed = (res: ServerResponse) => new Promise((resolve) => res.once('close', resolve));

  it.each<[string, Answer, Partial<SiteJsonRequest>, SiteJsonResult]>([
    ['200 JSON', reply(200, '{"ok":[1,"é"]}'), {}, { kind: 'json', value: { ok: [1, 'é'] } }],
    [
      'a status other than 200, its endless body left unread',
      endless(503),
      {},
      { kind: 'status', status: 503 },
    ],
    ['a body over the byte cap', reply(200, `"${'x'.repeat(64)}"`), { maxBytes: 65 }, { kind: 'too-large' }],
    [
      'a body exactly at the byte cap',
      reply(200, `"${'x'.repeat(63)}"`),
      { maxBytes: 65 },
      { kind: 'json', value: 'x'.repeat(63) },
    ],
    // Four bytes of UTF-8 but two characters: the character cap counts what was decoded.
    ['a body over the character cap', reply(200, '"😀"'), { maxChars: 3 }, { kind: 'too-large' }],
    ['a body at the character cap', reply(200, '"😀"'), { maxChars: 4 }, { kind: 'json', value: '😀' }],
    ['invalid UTF-8 in a string', reply(200, Buffer.from([0x22, 0x61, 0xff, 0x22])), {}, { kind: 'invalid' }],
    ['a body that is not JSON', reply(200, '<html>Maintenance</html>'), {}, { kind: 'invalid' }],
    ['an empty body', reply(200, ''), {}, { kind: 'invalid' }],
    [
      'a redirect, returned rather than followed',
      reply(302, '', { location: '/elsewhere' }),
      {},
      { kind: 'status', status: 302 },
    ],
  ])('%s', async (_name, handler, request, expected) => {
    answer = handler;
    paths.length = 0;
    await expect(
      fetchSiteJson(fetch, `${origin}/site.json`, { timeoutMs: 5000, maxBytes: 1024, ...request }),
    ).resolves.toEqual(expected);
    expect(paths).toEqual(['/site.json']);
  });

  it('stops reading a body over the byte cap, and the server sees the connection go', async () => {
    let response: Promise<unknown> | null = null;
    answer = (req, res) => {
      response = closed(res);
      endless(200)(req, res);
    };
    sent = 0;
    await expect(fetchSiteJson(fetch, `${origin}/big`, { timeoutMs: 5000, maxBytes: 4096 })).resolves.toEqual(
      {
        kind: 'too-large',
      },
    );
    await response;
    // What the socket buffers held when the client cancelled, far from the endless stream.
    expect(sent).toBeLessThan(16 * 1024 * 1024);
  });

  it('sends the session cookies, bypasses the cache and does not follow redirects', async () => {
    answer = reply(200, '{}');
    const inits: RequestInit[] = [];
    const recording: SessionFetch = (input, init) => {
      inits.push(init ?? {});
      return fetch(input, init);
    };
    await fetchSiteJson(recording, `${origin}/init`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"a":1}',
      timeoutMs: 5000,
      maxBytes: 1024,
    });
    const { signal, ...init } = inits[0]!;
    expect(signal).toBeInstanceOf(AbortSignal);
    expect(init).toEqual({
      method: 'POST',
      credentials: 'include',
      cache: 'no-store',
      redirect: 'manual',
      headers: { 'content-type': 'application/json' },
      body: '{"a":1}',
    });
  });

  it('rejects with a timed-out SiteRequestError once the deadline passes, the body included', async () => {
    const clock = new FakeClock();
    let arrived!: () => void;
    const request = new Promise<void>((resolve) => (arrived = resolve));
    answer = (_req, res) => {
      res.writeHead(200);
      res.write('{"partial":');
      arrived();
    };
    const result = fetchSiteJson(fetch, `${origin}/slow`, { timeoutMs: 250, maxBytes: 1024, clock });
    const settled = vi.fn();
    result.then(settled, settled);
    await request;
    await clock.advance(249);
    expect(settled).not.toHaveBeenCalled();
    await clock.advance(1);
    await expect(result).rejects.toMatchObject({
      name: 'SiteRequestError',
      timedOut: true,
      message: 'The website did not answer in time.',
    });
    expect(clock.pendingTimers).toBe(0);
  });

  it('rejects with a SiteRequestError that did not time out when nothing listens', async () => {
    const idle = createServer();
    await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
    const port = (idle.address() as AddressInfo).port;
    await new Promise((resolve) => idle.close(resolve));
    const clock = new FakeClock();
    const error = await fetchSiteJson(fetch, `http://127.0.0.1:${port}/`, {
      timeoutMs: 5000,
      maxBytes: 1024,
      clock,
    }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SiteRequestError);
    expect(error).toMatchObject({ timedOut: false, message: 'The website could not be reached.' });
    expect(clock.pendingTimers).toBe(0);
  });
});
