// Sessions as Electron's `session` module gives them: one per partition, with the permission hooks, the
// before-request hook (only the last listener counts), cookies, and per-session protocol handlers.
import { EventEmitter } from 'node:events';
import { strict, type Recorder, type SessionRecord } from './recorder';

type PermissionRequestHandler = (
  webContents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: unknown,
) => void;
type PermissionCheckHandler = (
  webContents: unknown,
  permission: string,
  origin: string,
  details: unknown,
) => boolean;
type BeforeRequestListener = (
  details: Record<string, unknown>,
  callback: (response: { cancel?: boolean; redirectURL?: string }) => void,
) => void;

/**
 * Hooks the application installs are held in fields and mirrored as plain flags in `record`. They
 * run later, when `probe`, `askPermissions` or `askSchemes` plays the part of a page.
 */
export class StandInSession {
  readonly record: SessionRecord;
  readonly cookies: EventEmitter & Record<string, unknown>;
  readonly webRequest: { onBeforeRequest(...args: unknown[]): void };
  readonly protocol: Record<string, unknown>;
  beforeRequest: BeforeRequestListener | null = null;
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;
  readonly handlers = new Map<string, (request: Request) => unknown>();
  /**
   * A TypeScript `private`, not a `#` field: `Sessions` hands out this object behind a proxy, so
   * methods run with the proxy as `this`, and a `#` field would throw there.
   */
  private requestId = 0;

  constructor(
    readonly recorder: Recorder,
    readonly partition: string,
  ) {
    this.record = {
      partition,
      permissionRequestHandler: false,
      permissionCheckHandler: false,
      permissionAnswers: { request: null, check: null },
      beforeRequest: false,
      probes: [],
      schemes: [],
      schemeAnswers: [],
    };
    // The run's record keeps this very object, so flags and probes set later show up in the
    // written file without another push.
    recorder.record.sessions.push(this.record);
    // The cookie store holds nothing: `get` resolves to an empty list, and the writing calls
    // resolve without keeping anything. As an emitter it still accepts listeners.
    const cookies = new EventEmitter() as EventEmitter & Record<string, unknown>;
    cookies.get = async () => [];
    cookies.set = async () => undefined;
    cookies.remove = async () => undefined;
    cookies.flushStore = async () => undefined;
    this.cookies = strict(recorder, `session(${partition}).cookies`, cookies);
    this.webRequest = strict(recorder, `session(${partition}).webRequest`, {
      // `onBeforeRequest([filter, ]listener)`; null removes the listener.
      onBeforeRequest: (...args: unknown[]) => {
        // With two arguments the listener is the second, so `(filter, null)` clears the hook just
        // as `(null)` does. The filter is not kept, and `decide` hands the listener whatever URL
        // it is given.
        const listener = args.length > 1 ? args[1] : args[0];
        this.beforeRequest = typeof listener === 'function' ? (listener as BeforeRequestListener) : null;
        this.record.beforeRequest = this.beforeRequest !== null;
      },
    });
    this.protocol = strict(recorder, `session(${partition}).protocol`, {
      handle: (scheme: string, handler: (request: Request) => unknown) => {
        // `refuse` throws, so the first handler stays in place and the scheme is not listed again.
        if (this.handlers.has(scheme)) recorder.refuse(`The scheme "${scheme}" is already handled.`);
        this.handlers.set(scheme, handler);
        // `schemes` is a history: `unhandle` takes the handler out of the map but leaves the name
        // here.
        this.record.schemes.push(scheme);
      },
      unhandle: (scheme: string) => void this.handlers.delete(scheme),
      isProtocolHandled: (scheme: string) => this.handlers.has(scheme),
    });
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
    // Each call overwrites the flag, so the record tells whether a handler was in place at the
    // end, not whether one was ever set.
    this.record.permissionRequestHandler = handler !== null;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
    this.record.permissionCheckHandler = handler !== null;
  }

  /** What the session's before-request listener answers for `url`: cancel or not, null when it never answers. */
  decide(url: string, resourceType = 'mainFrame'): boolean | null {
    // Without a listener nothing can block the request, so the answer is false. Null is kept for a
    // listener that is there but stays silent.
    if (!this.beforeRequest) return false;
    let answer: boolean | null = null;
    // The callback has to be called before the listener returns; a later answer comes after
    // `decide` has returned null. A response without `cancel: true`, such as `{}` or a bare
    // `redirectURL`, counts as not cancelled.
    this.beforeRequest(
      {
        id: ++this.requestId,
        url,
        method: 'GET',
        resourceType,
        referrer: '',
        timestamp: Date.now(),
        uploadData: [],
      },
      (response) => (answer = response.cancel === true),
    );
    return answer;
  }

  /**
   * The default type here is a script, while `decide` alone assumes a main frame, so pass
   * `mainFrame` when probing a page itself.
   */
  probe(url: string, resourceType = 'script'): void {
    this.record.probes.push({ url, cancel: this.decide(url, resourceType) });
  }

  /** Asks each scheme handler for its scheme's root address, as the first load of a page there would. */
  async askSchemes(): Promise<void> {
    for (const [scheme, handler] of this.handlers) {
      const url = `${scheme}://app/`;
      try {
        const response = (await handler(new Request(url))) as Response;
        this.record.schemeAnswers.push({ url, status: response.status });
      } catch (error) {
        this.record.schemeAnswers.push({
          url,
          status: error instanceof Error ? error.message : String(error),
        });
      }
    }
  }

  /** Asks the permission handlers once each, as a page asking for notifications would. */
  askPermissions(): void {
    // A request is answered through a callback and a check by its return value. Without a handler
    // the matching answer stays null, which sets it apart from a refusal (false).
    this.requestHandler?.(
      null,
      'notifications',
      (granted) => {
        this.record.permissionAnswers.request = granted;
      },
      { requestingUrl: 'file:///' },
    );
    if (this.checkHandler) {
      this.record.permissionAnswers.check = this.checkHandler(null, 'notifications', 'file:///', {});
    }
  }
}

export class Sessions {
  readonly byPartition = new Map<string, StandInSession>();

  constructor(
    private readonly recorder: Recorder,
    private readonly ready: () => boolean,
  ) {}

  /**
   * The same partition name gives the same object, so hooks set through one call are seen by the
   * next. Readiness is tested first on every call, and a refusal throws before a session or a step
   * is recorded.
   */
  fromPartition(partition: string): StandInSession {
    if (!this.ready()) this.recorder.refuse('Session can only be received when app is ready');
    let found = this.byPartition.get(partition);
    if (!found) {
      this.recorder.step(`session.fromPartition ${partition}`);
      // The wrapped session is what gets stored, so run-app's probes go through the same gap check
      // as the application's calls.
      found = strict(this.recorder, `session(${partition})`, new StandInSession(this.recorder, partition));
      this.byPartition.set(partition, found);
    }
    return found;
  }

  /**
   * Goes through `fromPartition`, so reading this property before the application is ready is
   * refused too, and the first read creates the session.
   */
  get defaultSession(): StandInSession {
    return this.fromPartition('');
  }
}
