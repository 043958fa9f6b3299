import { once } from 'node:events';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { HttpsRequester } from '../../src/updates/update-request';
import { testTls } from './tls-ca';

/** How the stand-in feed answers one file. */
export interface FeedFile {
  status?: number;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Send Content-Length (default true); without it the body goes out chunked. */
  declareLength?: boolean;
  /** Send only this many body bytes, then keep the connection open and silent. */
  stallAfter?: number;
  /** After `stallAfter` bytes, send the rest one byte at a time, one every this many (real) milliseconds. */
  dripMs?: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  remotePort: number;
}

export const FEED_PATH = '/downloads/tavro-desktop/';

/** An HTTPS update feed on loopback, signed by a throwaway CA that only `requester` trusts. */
export class UpdateFeedServer {
  readonly files = new Map<string, FeedFile>();
  readonly requests: SeenRequest[] = [];
  readonly #server: https.Server;
  readonly #sockets = new Set<Socket>();
  readonly #stalled = new Set<() => void>();
  readonly #drips = new Set<ReturnType<typeof setInterval>>();
  #port = 0;
  /** Bytes sent one at a time by dripping replies so far. */
  dripped = 0;

  constructor() {
    const { key, cert } = testTls();
    this.#server = https.createServer({ key, cert }, (req, res) => this.#answer(req, res));
    this.#server.on('connection', (socket: Socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
  }

  static async start(): Promise<UpdateFeedServer> {
    const server = new UpdateFeedServer();
    server.#server.listen(0, '127.0.0.1');
    await once(server.#server, 'listening');
    server.#port = (server.#server.address() as AddressInfo).port;
    return server;
  }

  get origin(): string {
    return `https://127.0.0.1:${this.#port}`;
  }

  get feed(): string {
    return `${this.origin}${FEED_PATH}`;
  }

  /** `https.request` that trusts the test CA; certificate checking itself stays on. */
  readonly requester: HttpsRequester = (url, options, onResponse) =>
    https.request(url, { ...options, ca: testTls().ca }, onResponse);

  /** Resolves once a stalled reply has sent its bytes and gone silent. */
  stalled(): Promise<void> {
    return new Promise((resolve) => this.#stalled.add(resolve));
  }

  async close(): Promise<void> {
    for (const drip of this.#drips) clearInterval(drip);
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #answer(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', this.origin);
    this.requests.push({
      method: req.method ?? '',
      path: url.pathname,
      headers: req.headers,
      remotePort: req.socket.remotePort ?? 0,
    });
    const file = url.pathname.startsWith(FEED_PATH)
      ? this.files.get(url.pathname.slice(FEED_PATH.length))
      : undefined;
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const body = Buffer.from(file.body ?? new Uint8Array(0));
    const headers: Record<string, string> = { ...file.headers };
    if (file.declareLength !== false && !('content-length' in lower(headers))) {
      headers['Content-Length'] = String(body.byteLength);
    }
    res.writeHead(file.status ?? 200, headers);
    if (file.stallAfter === undefined) {
      res.end(body);
      return;
    }
    res.write(body.subarray(0, file.stallAfter), () => {
      for (const notify of this.#stalled) notify();
      this.#stalled.clear();
    });
    if (file.dripMs !== undefined) this.#drip(res, body.subarray(file.stallAfter), file.dripMs);
  }

  #drip(res: ServerResponse, rest: Buffer, everyMs: number): void {
    let offset = 0;
    const drip = setInterval(() => {
      const gone = res.destroyed || !res.socket || res.socket.destroyed;
      if (gone || offset >= rest.byteLength) {
        clearInterval(drip);
        this.#drips.delete(drip);
        if (!gone) res.end();
        return;
      }
      res.write(rest.subarray(offset, offset + 1));
      offset += 1;
      this.dripped += 1;
    }, everyMs);
    this.#drips.add(drip);
  }
}

function lower(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}
