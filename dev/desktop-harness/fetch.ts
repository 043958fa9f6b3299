import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import type { BrowserContext, Frame } from 'playwright-core';
import type { SessionFetch } from '../../src/base/session-fetch';
import { parseSetCookie } from './cookies';
import { within } from './within';

/** Where a host name really is: the harness's stand-in for DNS, matching Chromium's host-resolver rules. */
export interface HostMapping {
  /** `host` or `host:port` as a URL names it; the port defaults to the scheme's. */
  from: string;
  /** Loopback port that answers for it. */
  port: number;
}

export interface HarnessFetchOptions {
  context: BrowserContext | Promise<BrowserContext>;
  /** Every URL the main process asked for, in order. */
  log: string[];
  mappings: readonly HostMapping[];
  /** Extra certificate authorities trusted for HTTPS (the harness's throwaway one). */
  ca: string | null;
  /**
   * Has the cookie watch report what changed in the store; called before a request goes out with the store's
   * cookies and after a reply's cookies have been stored.
   */
  cookiesChanged: () => Promise<void>;
}

/**
 * How long a frame busy with a long task of its own may hold up the main process's request before it goes without
 * that frame's pending writes (a loaded machine takes seconds over an ordinary evaluation).
 */
export const COOKIE_SETTLE_MS = 10_000;

async function readCookieString(frame: Frame): Promise<void> {
  const read = frame.evaluate(() => {
    const getter = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie')?.get;
    return getter?.call(document).length ?? 0;
  });
  if (!(await within(read, COOKIE_SETTLE_MS)))
    process.stderr.write(
      `[Tavro desktop harness] ${frame.url()} did not answer its cookie read in ${COOKIE_SETTLE_MS} ms; the request goes without it.\n`,
    );
}

/**
 * Chromium's renderer hands `document.cookie = ...` to the network service without waiting for it (and a
 * document's first cookie call first binds its own pipe to the store), while the DevTools cookie read travels
 * browser process -> network service on another pipe: a request of the main process made right after a page's
 * step could read the store before that page's write arrived. A document's cookie read is answered only once
 * the writes it made before are in the store (it goes over the same pipe, or is answered from the renderer's
 * cache once they are all committed), so reading `document.cookie` in every frame of the session first puts
 * every write a page has made before the main process's read, as Electron's one store per session does.
 * (`navigator.cookieEnabled`, also asked on that pipe, is no such barrier: it does not wait for the writes.) A
 * frame that is navigating or closed has nothing pending that its read would order; one busy with a long task is
 * waited for only up to a bound.
 */
export async function settlePageCookies(context: BrowserContext): Promise<void> {
  const frames = context.pages().flatMap((page) => (page.isClosed() ? [] : page.frames()));
  await Promise.all(frames.map(readCookieString));
}

function endpoint(url: URL, mappings: readonly HostMapping[]): { host: string; port: number } {
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  for (const mapping of mappings) {
    const [host, wanted] = mapping.from.split(':');
    if (host === url.hostname && (wanted === undefined || Number(wanted) === port))
      return { host: '127.0.0.1', port: mapping.port };
  }
  return { host: url.hostname, port };
}

/**
 * The main process's `fetch` on a site session: Node's HTTP client with the browser context's cookie store, so the
 * main process and every page of the session see the same cookies. Redirects are returned with their status when
 * `redirect` is "manual", as the application's adapter does; the body streams; the signal aborts the exchange.
 */
export function createHarnessFetch(options: HarnessFetchOptions): SessionFetch {
  const once = async (request: Request, signal: AbortSignal | null): Promise<Response> => {
    const url = new URL(request.url);
    options.log.push(url.href);
    const context = await options.context;
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new TypeError(`Unsupported URL: ${url.href}`);
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => (headers[name] = value));
    if (request.credentials !== 'omit') {
      await settlePageCookies(context);
      const cookies = await context.cookies(url.href);
      if (cookies.length > 0) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
      // Electron reports a cookie as soon as it is set, so nothing can send it before its change was heard.
      await options.cookiesChanged();
    }
    headers.host = url.host;
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : null;
    if (body) headers['content-length'] = String(body.byteLength);
    const target = endpoint(url, options.mappings);
    const secure = url.protocol === 'https:';
    const message = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const settings: https.RequestOptions = {
        method: request.method,
        host: target.host,
        port: target.port,
        path: `${url.pathname}${url.search}`,
        headers,
        ...(secure ? { servername: url.hostname, ...(options.ca ? { ca: options.ca } : {}) } : {}),
      };
      const client = (secure ? https : http).request(settings, resolve);
      const onAbort = (): void => {
        client.destroy(
          signal?.reason instanceof Error ? signal.reason : new Error('The operation was aborted.'),
        );
      };
      // The listener goes first: a signal that aborted while the request waited to go out destroys it at once.
      client.on('error', reject);
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      client.on('close', () => signal?.removeEventListener('abort', onAbort));
      client.end(body ?? undefined);
    });
    const now = Math.floor(Date.now() / 1000);
    const setCookies = message.headers['set-cookie'] ?? [];
    for (const line of setCookies) {
      const write = parseSetCookie(line, url, now);
      if (write?.kind === 'set') await context.addCookies([write.cookie]);
      else if (write)
        await context.clearCookies({ name: write.name, domain: write.domain, path: write.path });
    }
    if (setCookies.length > 0) await options.cookiesChanged();
    const responseHeaders = new Headers();
    for (const [name, value] of Object.entries(message.headers)) {
      for (const item of Array.isArray(value) ? value : [value ?? '']) responseHeaders.append(name, item);
    }
    const status = message.statusCode ?? 0;
    const empty = status === 204 || status === 304 || request.method === 'HEAD';
    if (empty) message.resume();
    const stream = empty ? null : (Readable.toWeb(message) as ReadableStream<Uint8Array>);
    return new Response(stream, {
      status,
      statusText: message.statusMessage ?? '',
      headers: responseHeaders,
    });
  };

  return async (input, init) => {
    let request = new Request(input, init);
    const signal = init?.signal ?? null;
    for (let hops = 0; ; hops += 1) {
      const response = await once(request, signal);
      const location = response.headers.get('location');
      if (init?.redirect === 'manual' || response.status < 300 || response.status > 399 || location === null)
        return response;
      await response.body?.cancel();
      if (init?.redirect === 'error' || hops >= 20)
        throw new TypeError('Too many redirects or redirect refused.');
      // Only redirects that become a GET are followed; the application itself never asks for more.
      if (response.status === 307 || response.status === 308) return response;
      request = new Request(new URL(location, request.url).href, { headers: request.headers });
    }
  };
}
