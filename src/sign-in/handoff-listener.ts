import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import type { Clock, TimerHandle } from '../base/clock';

export const LISTEN_HOST = '127.0.0.1';
/** A browser sends its request at once; a connection still without complete headers after this is dropped. */
export const HEADER_TIMEOUT_MS = 10_000;
/** Open connections at most; a browser needs one or two, so more are refused rather than held. */
export const MAX_CONNECTIONS = 16;
// A browser that connects and then says nothing does not get to hold a socket for the whole sign-in.
const IDLE_SOCKET_MS = 30_000;

export type HandoffHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

export interface HandoffListenerOptions {
  clock: Clock;
  headerTimeoutMs?: number;
  maxConnections?: number;
}

interface Connection {
  /** Requests whose reply is still being written. */
  busy: number;
  /** The deadline for the request headers; null once they have arrived. */
  headers: TimerHandle | null;
}

function page(text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tavro Series</title></head><body><p>${text}</p></body></html>`;
}

/** Replies once, closing the connection after it: the listener serves one sign-in only. */
export function reply(
  res: ServerResponse,
  status: number,
  text?: string,
  extra: Record<string, string> = {},
): void {
  if (res.writableEnded || res.destroyed) return;
  res.setHeader('Connection', 'close');
  if (text === undefined) {
    res.writeHead(status, { 'Content-Length': '0' });
    res.end();
    return;
  }
  const body = Buffer.from(page(text), 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': String(body.byteLength),
    ...extra,
  });
  res.end(body);
}

/**
 * The one-time HTTP listener on 127.0.0.1. Connections are accepted by a plain TCP server and handed to an HTTP
 * server, so closing stops new connections at once while a reply already being written still reaches the browser.
 * Node arms its own header and request time-outs only on a server that listens itself, so this one keeps its own
 * header deadline on the injected clock, and a cap on open connections: a client trickling its request a byte at
 * a time, or opening many, cannot hold the listener for the rest of the sign-in.
 */
export class HandoffListener {
  readonly #tcp: net.Server;
  readonly #http: http.Server;
  readonly #clock: Clock;
  readonly #headerTimeoutMs: number;
  readonly #maxConnections: number;
  readonly #connections = new Map<Socket, Connection>();
  #closed = false;

  constructor(handler: HandoffHandler, options: HandoffListenerOptions) {
    this.#clock = options.clock;
    this.#headerTimeoutMs = options.headerTimeoutMs ?? HEADER_TIMEOUT_MS;
    this.#maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
    this.#http = http.createServer({ requireHostHeader: false }, (req, res) => {
      const socket = req.socket;
      const connection = this.#connections.get(socket);
      if (connection) {
        this.#clock.clearTimer(connection.headers);
        connection.headers = null;
        connection.busy += 1;
      }
      res.on('close', () => {
        if (connection) connection.busy -= 1;
        if (this.#closed && (connection?.busy ?? 0) <= 0) socket.end();
      });
      handler(req, res).catch(() => {
        if (!res.headersSent) reply(res, 500);
        else res.destroy();
      });
    });
    this.#http.timeout = IDLE_SOCKET_MS;
    this.#http.on('clientError', (_error, socket) => {
      if (socket.writable)
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    this.#tcp = net.createServer((socket) => this.#accept(socket));
    // Errors after listening would otherwise be thrown on the event loop; the sign-in simply times out then.
    this.#tcp.on('error', () => undefined);
  }

  start(): Promise<number> {
    return new Promise((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      this.#tcp.once('error', fail);
      this.#tcp.listen({ port: 0, host: LISTEN_HOST, exclusive: true }, () => {
        this.#tcp.off('error', fail);
        resolve((this.#tcp.address() as AddressInfo).port);
      });
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#tcp.close();
    for (const [socket, connection] of this.#connections) if (connection.busy === 0) socket.destroy();
  }

  #accept(socket: Socket): void {
    if (this.#closed || this.#connections.size >= this.#maxConnections) {
      socket.destroy();
      return;
    }
    const connection: Connection = {
      busy: 0,
      headers: this.#clock.setTimer(() => socket.destroy(), this.#headerTimeoutMs),
    };
    this.#connections.set(socket, connection);
    socket.on('close', () => {
      this.#clock.clearTimer(connection.headers);
      this.#connections.delete(socket);
    });
    this.#http.emit('connection', socket);
  }
}
