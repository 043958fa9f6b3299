import type { BrowserContext, Route } from 'playwright-core';
import type { SchemeHandler } from '../../src/studio/service/scheme';
import type { StudioSessionShape } from '../../src/studio/service/session';
import { appAddress } from './scheme-addresses';

type BeforeRequest = Parameters<StudioSessionShape['webRequest']['onBeforeRequest']>[0];

/** What the Studio's session needs of a harness session (the platform's, kept structural: it imports this file). */
export interface SchemeSessionHost {
  readonly context: Promise<BrowserContext>;
  setPermissionRequestHandler(
    handler: Parameters<StudioSessionShape['setPermissionRequestHandler']>[0],
  ): void;
  setPermissionCheckHandler(handler: () => boolean): void;
}

/**
 * A session partition as the Studio sees Electron's `Session`: its permission hooks, `webRequest.onBeforeRequest`
 * and `protocol.handle`, all over one route of the partition's browser context. Every request a page of the
 * partition makes (except `data:` and `blob:`, which never reach a route, as they never reach Electron's
 * `webRequest` either) passes the before-request listener with its application address, and a request on a
 * handled scheme is answered by the scheme's handler.
 */
export class HarnessSchemeSession implements StudioSessionShape {
  readonly session: SchemeSessionHost;
  /** Application addresses of requests the before-request listener cancelled, in order. */
  readonly cancelled: string[] = [];
  /** Application addresses the scheme handlers answered, with the status they answered. */
  readonly served: { url: string; status: number }[] = [];
  readonly webRequest: StudioSessionShape['webRequest'];
  readonly protocol: StudioSessionShape['protocol'];
  readonly #handlers = new Map<string, SchemeHandler>();
  readonly #onError: (error: unknown) => void;
  #beforeRequest: BeforeRequest | null = null;
  #routed: Promise<void> | null = null;

  constructor(session: SchemeSessionHost, onError: (error: unknown) => void) {
    this.session = session;
    this.#onError = onError;
    this.webRequest = {
      onBeforeRequest: (listener) => {
        this.#beforeRequest = listener;
        this.#route();
      },
    };
    this.protocol = {
      handle: (scheme, handler) => {
        if (this.#handlers.has(scheme)) throw new Error(`The scheme ${scheme} is already handled.`);
        this.#handlers.set(scheme, handler);
        this.#route();
      },
    };
  }

  setPermissionRequestHandler(
    handler: Parameters<SchemeSessionHost['setPermissionRequestHandler']>[0],
  ): void {
    this.session.setPermissionRequestHandler(handler);
  }

  setPermissionCheckHandler(handler: () => boolean): void {
    this.session.setPermissionCheckHandler(handler);
  }

  /** Settles once the route is in place, so a page made afterwards is served from its first request. */
  ready(): Promise<void> {
    return this.#routed ?? Promise.resolve();
  }

  #route(): void {
    this.#routed ??= this.session.context
      .then(async (context: BrowserContext) => {
        await context.route('**', (route) => this.#answer(route));
      })
      .catch((error: unknown) => this.#onError(error));
  }

  async #answer(route: Route): Promise<void> {
    const request = route.request();
    const url = appAddress(request.url());
    try {
      if (this.#blocked(url)) {
        this.cancelled.push(url);
        return await route.abort('blockedbyclient');
      }
      const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
      const handler = this.#handlers.get(scheme);
      if (!handler) return await route.continue();
      const response = await handler(
        Object.freeze({ url, method: request.method(), headers: new Headers(await request.allHeaders()) }),
      );
      const body = Buffer.from(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name] = value));
      this.served.push({ url, status: response.status });
      await route.fulfill({ status: response.status, headers, body });
    } catch (error) {
      // A handler that fails is a failed request, as Electron turns a rejected handler into a network error.
      this.#onError(error);
      await route.abort('failed').catch(() => undefined);
    }
  }

  #blocked(url: string): boolean {
    const listener = this.#beforeRequest;
    if (!listener) return false;
    let cancel = false;
    listener({ url }, (response) => (cancel = response.cancel));
    return cancel;
  }
}
