import http from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import {
  INTERNAL_ERROR,
  INVALID_REQUEST,
  PARSE_ERROR,
  PROTOCOL_VERSIONS,
  jsonRpcError,
} from './mcp-protocol';

/**
 * The HTTP side of the assistant server: a loopback listener on one path that admits a request only from a local
 * host name, without a browser origin, with the right bearer token and a protocol version it speaks, reads a
 * bounded JSON body and sends back whatever the protocol answers, as one JSON reply. When the work behind a single
 * message has something to tell before its reply (a tool's progress) and the client accepts an event stream, the
 * reply becomes a short stream instead: those notifications as they come, then the reply, then the end.
 */

export const MAX_BODY = 4 * 1024 * 1024;
export const LISTEN_ADDRESS = '127.0.0.1';
export const MCP_PATH = '/mcp';
/** Time allowed to receive a whole request, body included. */
export const REQUEST_TIMEOUT_MS = 600_000;
/** Time allowed to receive the request line and headers; cuts off clients that trickle them. */
export const HEADER_TIMEOUT_MS = 30_000;

export interface McpHttpOptions {
  /**
   * Answers a parsed body; undefined means nothing to send back (202). `notify`, when given, sends a notification
   * ahead of the reply.
   */
  answer(body: unknown, notify?: (message: unknown) => void): Promise<unknown>;
  /** Server errors after listening and failures while handling a request. */
  onError: (error: unknown) => void;
  headerTimeoutMs?: number;
  requestTimeoutMs?: number;
}

/**
 * Compares a presented token with the expected one without revealing through timing where they differ. Missing
 * values count as empty, and an empty expected token matches nothing.
 */
export function sameToken(given: unknown, expected: unknown): boolean {
  const a = Buffer.from(given == null ? '' : String(given), 'utf8');
  const b = Buffer.from(expected == null ? '' : String(expected), 'utf8');
  if (a.length === 0 || a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

const BEARER = /^bearer\s+([\s\S]*)$/i;
const UNSUPPORTED_VERSION = `Unsupported protocol version (supported versions: ${PROTOCOL_VERSIONS.join(', ')})`;

type Body = { kind: 'ok'; bytes: Buffer } | { kind: 'too-large' } | { kind: 'aborted' };

/** Reads the request body, giving up as soon as it passes `limit`; nothing past the limit is kept. */
function readBody(req: http.IncomingMessage, limit: number): Promise<Body> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > limit) {
        req.off('data', onData);
        req.off('end', onEnd);
        chunks.length = 0;
        resolve({ kind: 'too-large' });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void =>
      resolve({ kind: 'ok', bytes: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks) });
    const onAbort = (): void => resolve({ kind: 'aborted' });
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onAbort);
    req.on('close', () => {
      if (!req.complete) onAbort();
    });
  });
}

const BASE_HEADERS = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' };

function send(res: http.ServerResponse, status: number, body: string, extra?: Record<string, string>): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    ...BASE_HEADERS,
    'Content-Length': String(Buffer.byteLength(body)),
    ...extra,
  });
  res.end(body);
}

const sendJson = (res: http.ServerResponse, status: number, value: unknown, extra?: Record<string, string>) =>
  send(res, status, JSON.stringify(value), extra);

/**
 * Answers a request that is not going to be served. Whatever body follows is never read: the connection closes
 * once the answer is out, so a refused client cannot make the server take in megabytes first.
 */
const refuse = (res: http.ServerResponse, status: number, value: unknown, extra?: Record<string, string>) =>
  sendJson(res, status, value, { ...extra, Connection: 'close' });

/** Whether an Accept header lets the reply be an event stream. */
const acceptsEvents = (accept: string | undefined): boolean =>
  accept !== undefined && accept.toLowerCase().includes('text/event-stream');

/**
 * The reply of one request as server-sent events, opened by its first event. Each event is one JSON-RPC message;
 * the stream carries no event ids, as nothing can be resumed once the request is over.
 */
class EventReply {
  readonly #res: http.ServerResponse;
  started = false;

  constructor(res: http.ServerResponse) {
    this.#res = res;
  }

  send(message: unknown): void {
    const res = this.#res;
    if (res.destroyed || res.writableEnded) return;
    const data = JSON.stringify(message);
    if (!this.started) {
      this.started = true;
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    }
    res.write(`event: message\ndata: ${data}\n\n`);
  }

  end(): void {
    if (!this.#res.writableEnded) this.#res.end();
  }
}

export class McpHttpTransport {
  readonly #answer: (body: unknown, notify?: (message: unknown) => void) => Promise<unknown>;
  readonly #onError: (error: unknown) => void;
  readonly #headerTimeoutMs: number;
  readonly #requestTimeoutMs: number;
  #token = '';
  #port = 0;
  #server: http.Server | null = null;
  #starting: Promise<number> | null = null;
  #stopping: Promise<void> | null = null;

  constructor(options: McpHttpOptions) {
    this.#answer = options.answer;
    this.#onError = options.onError;
    this.#headerTimeoutMs = options.headerTimeoutMs ?? HEADER_TIMEOUT_MS;
    this.#requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** True while the server exists and listens. */
  get running(): boolean {
    return this.#server?.listening === true;
  }

  /** Listens on the loopback address and gives the bound port; when already running, changes nothing. */
  start({ port, token }: { port: number; token: string }): Promise<number> {
    if (this.#starting) return this.#starting;
    if (this.running) return Promise.resolve(this.#port);
    // A restart waits until the previous server has let go of its port.
    const starting = (this.#stopping ?? Promise.resolve())
      .then(() => this.#listen(port, token))
      .finally(() => {
        this.#starting = null;
      });
    this.#starting = starting;
    return starting;
  }

  /** Stops accepting, closes every open connection at once and completes when the server has closed. */
  async stop(): Promise<void> {
    if (this.#starting) await this.#starting.catch(() => undefined);
    const server = this.#server;
    if (!server) return this.#stopping ?? undefined;
    this.#server = null;
    this.#stopping = new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }).finally(() => {
      this.#stopping = null;
    });
    return this.#stopping;
  }

  async #listen(port: number, token: string): Promise<number> {
    const server = http.createServer(
      {
        // A request without Host is refused by the host check below, with its own answer.
        requireHostHeader: false,
        headersTimeout: this.#headerTimeoutMs,
        requestTimeout: this.#requestTimeoutMs,
        // Node only looks for expired requests at this interval; by default (30 s) it would let a slow client
        // hold its connection for up to twice the header time-out.
        connectionsCheckingInterval: Math.max(
          10,
          Math.min(1000, Math.floor(Math.min(this.#headerTimeoutMs, this.#requestTimeoutMs) / 4)),
        ),
      },
      (req, res) => this.#handle(req, res),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, LISTEN_ADDRESS, () => {
        server.off('error', reject);
        // Known before the first request can be handled.
        const address = server.address();
        this.#token = token;
        this.#port = typeof address === 'object' && address ? address.port : port;
        this.#server = server;
        resolve();
      });
    });
    server.on('error', (error) => this.#onError(error));
    return this.#port;
  }

  #handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    // A write after the connection was closed (by the client or by stop) must not become an unhandled error.
    res.on('error', () => undefined);
    this.#serve(req, res).catch((error: unknown) => {
      this.#onError(error);
      if (!res.headersSent) sendJson(res, 500, jsonRpcError(null, INTERNAL_ERROR, 'Internal error'));
      else res.destroy();
    });
  }

  /** The first refusal that applies to the request's line and headers, or null when it may be served. */
  #admission(req: http.IncomingMessage): [number, unknown, Record<string, string>?] | null {
    const url = req.url ?? '';
    const query = url.indexOf('?');
    if ((query < 0 ? url : url.slice(0, query)) !== MCP_PATH) return [404, { error: 'Not found' }];
    const host = req.headers.host?.toLowerCase();
    if (host !== `127.0.0.1:${this.#port}` && host !== `localhost:${this.#port}`) {
      return [403, { error: 'Forbidden host' }];
    }
    if (req.headers.origin !== undefined) return [403, { error: 'Browser requests are not accepted' }];
    const bearer = BEARER.exec(req.headers.authorization ?? '');
    if (!bearer || !sameToken(bearer[1]!.trim(), this.#token)) {
      return [401, { error: 'Missing or wrong token' }, { 'WWW-Authenticate': 'Bearer' }];
    }
    // Clients name the negotiated version on every request after initialize; one we do not speak is refused
    // rather than answered in a dialect the client does not expect. Older clients send no header at all.
    const version = req.headers['mcp-protocol-version'];
    if (version !== undefined && !(PROTOCOL_VERSIONS as readonly string[]).includes(String(version))) {
      return [400, jsonRpcError(null, INVALID_REQUEST, UNSUPPORTED_VERSION)];
    }
    return null;
  }

  async #serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const refusal = this.#admission(req);
    if (refusal) return refuse(res, ...refusal);
    if (req.method === 'DELETE') return send(res, 200, '');
    if (req.method !== 'POST') return refuse(res, 405, { error: 'Use POST' }, { Allow: 'POST' });

    const tooLarge = jsonRpcError(null, INVALID_REQUEST, 'Request too large');
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY) return refuse(res, 413, tooLarge);
    const body = await readBody(req, MAX_BODY);
    if (body.kind === 'aborted') return;
    // The rest of the body is unknown, so the connection cannot carry another request.
    if (body.kind === 'too-large') return refuse(res, 413, tooLarge);
    let message: unknown;
    try {
      message = JSON.parse(body.bytes.toString('utf8'));
    } catch {
      return sendJson(res, 400, jsonRpcError(null, PARSE_ERROR, 'Parse error'));
    }
    // Only a single message may stream: the replies of a batch go back together.
    const events = !Array.isArray(message) && acceptsEvents(req.headers.accept) ? new EventReply(res) : null;
    const reply = await this.#answer(
      message,
      events ? (notification) => events.send(notification) : undefined,
    );
    if (events?.started) {
      if (reply !== undefined) events.send(reply);
      return events.end();
    }
    return reply !== undefined ? sendJson(res, 200, reply) : send(res, 202, '');
  }
}
