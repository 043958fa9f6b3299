import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type FixtureHost, type Handler, type Reply, type SiteRequest, html, send } from './http';
import { Sessions, sessionIdFrom } from './sessions';
import { registerPages } from './pages';
import { AuthFixture } from './auth';
import { NotificationsFixture } from './notifications';
import { AcFixtureEndpoint } from './ac-managed';
import { StudioAiFixture } from './studio-ai';

const MAX_BODY = 1 << 20;

export interface FixtureSiteOptions {
  /** 0 (the default) lets the system choose. */
  port?: number;
  host?: string;
}

/**
 * The competition website's contract on loopback: titled pages, sign-in and its desktop handoff, the notification
 * snapshot, the anti-cheat endpoint and the Studio access check. Tests drive its state in-process.
 */
export class FixtureSite implements FixtureHost {
  readonly sessions = new Sessions();
  readonly auth: AuthFixture;
  readonly notifications: NotificationsFixture;
  readonly ac: AcFixtureEndpoint;
  readonly studioAi: StudioAiFixture;
  /** Every request the site answered, in order, for tests that check what a client sent. */
  readonly requests: SiteRequest[] = [];

  readonly #routes = new Map<string, Handler>();
  readonly #scripted = new Map<string, Reply[]>();
  readonly #sockets = new Set<Socket>();
  #server: http.Server | null = null;
  #origin = '';

  constructor() {
    this.auth = new AuthFixture(this);
    this.notifications = new NotificationsFixture(this);
    this.ac = new AcFixtureEndpoint(this);
    this.studioAi = new StudioAiFixture(this);
    registerPages(this);
  }

  /** `http://127.0.0.1:{port}` once listening. */
  get origin(): string {
    return this.#origin;
  }

  route(path: string, handler: Handler): void {
    this.#routes.set(path, handler);
  }

  /** Queues replies that the next requests to `path` get instead of the normal behaviour, one each. */
  script(path: string, ...replies: Reply[]): void {
    const queue = this.#scripted.get(path) ?? [];
    queue.push(...replies);
    this.#scripted.set(path, queue);
  }

  clearScripts(): void {
    this.#scripted.clear();
  }

  /** Signs `login` in on a fresh session and returns the `Cookie` header value that carries it. */
  signIn(login: string): string {
    return `tavro_session=${this.sessions.open(login)}`;
  }

  async listen(options: FixtureSiteOptions = {}): Promise<string> {
    const server = http.createServer((req, res) => void this.#handle(req, res));
    server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    const host = options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
    this.#server = server;
    this.#origin = `http://${host}:${(server.address() as AddressInfo).port}`;
    return this.#origin;
  }

  async close(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    this.#server = null;
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const body = await readBody(req);
      if (body === null) return send(res, { status: 413, body: '' });
      const url = new URL(req.url ?? '/', this.#origin);
      const sessionId = sessionIdFrom(req.headers.cookie);
      const request: SiteRequest = {
        method: req.method ?? 'GET',
        url,
        headers: req.headers,
        body,
        sessionId,
        login: this.sessions.login(sessionId),
      };
      this.requests.push(request);
      const scripted = this.#scripted.get(url.pathname)?.shift();
      if (scripted) return send(res, scripted);
      const logout = url.searchParams.get('action') === 'logout' && url.pathname !== '/ac-managed.php';
      if (logout) return send(res, this.auth.logout(request));
      const handler = this.#routes.get(url.pathname);
      await send(
        res,
        handler ? await handler(request) : html('Tavro - Not found', '<h1>Not found</h1>', 404),
      );
    } catch (error) {
      if (!res.headersSent) await send(res, { status: 500, body: String(error) });
      else res.destroy();
    }
  }
}

function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      total += chunk.byteLength;
      if (total <= MAX_BODY) chunks.push(chunk);
    });
    req.on('end', () => resolve(total > MAX_BODY ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Starts a fixture website on an ephemeral loopback port. */
export async function startFixtureSite(options: FixtureSiteOptions = {}): Promise<FixtureSite> {
  const site = new FixtureSite();
  await site.listen(options);
  return site;
}
