import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Sessions } from './sessions';

/** A request as the fixture's handlers see it: the parsed URL, the signed-in login (if any) and the raw body. */
export interface SiteRequest {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: Buffer;
  login: string | null;
  sessionId: string | null;
}

/** What a handler answers; `stall` sends the headers and then never finishes the body. */
export interface Reply {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
  /** Milliseconds to wait before answering at all. */
  delayMs?: number;
  /** Send the headers (and `body`, if any) and then leave the response open. */
  stall?: boolean;
}

export type Handler = (request: SiteRequest) => Reply | Promise<Reply>;

/** What a part of the fixture website needs from the site it is mounted on. */
export interface FixtureHost {
  readonly sessions: Sessions;
  /** Every request the site answered, in order. */
  readonly requests: SiteRequest[];
  /** `http://127.0.0.1:{port}` once listening. */
  readonly origin: string;
  route(path: string, handler: Handler): void;
  /** Queues replies that the next requests to `path` get instead of the normal behaviour, one each. */
  script(path: string, ...replies: Reply[]): void;
}

export function json(value: unknown, status = 200, headers: Record<string, string | string[]> = {}): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

export function html(
  title: string,
  bodyHtml: string,
  status = 200,
  headers: Record<string, string> = {},
): Reply {
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', ...headers },
    body: `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${bodyHtml}</body></html>`,
  };
}

export function redirect(
  location: string,
  status = 302,
  headers: Record<string, string | string[]> = {},
): Reply {
  return { status, headers: { location, ...headers }, body: '' };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function send(res: ServerResponse, reply: Reply): Promise<void> {
  if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
  if (res.destroyed) return;
  const body =
    typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : (reply.body ?? new Uint8Array(0));
  const headers: Record<string, string | string[]> = { 'cache-control': 'no-store', ...reply.headers };
  if (!reply.stall) headers['content-length'] = String(body.byteLength);
  res.writeHead(reply.status ?? 200, headers);
  if (reply.stall) {
    res.flushHeaders();
    if (body.byteLength > 0) res.write(body);
    return;
  }
  res.end(body);
}
