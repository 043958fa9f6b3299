import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { isRecord } from '../../src/base/json-record';
import type { HarnessIpcEvent, HarnessIpcMain, IpcReply } from './ipc';
import {
  HarnessFrame,
  keyChord,
  keyInput,
  loadError,
  NET_ERRORS,
  netErrorCode,
  withoutHash,
  type KeyPress,
  type PageSize,
  type PausedRequest,
} from './page-support';
import { PageHistory } from './page-history';
import { appAddress, browserAddress, mapAddresses } from './scheme-addresses';
import { FrameRegistry, PageOutbox } from './page-outbox';
import { buildShim, HARNESS_BINDING } from './shim';
import { ShimInbox } from './shim-inbox';

export interface WindowOpenRequest {
  url: string;
  disposition: string;
}

export type WindowOpenHandler = (details: WindowOpenRequest) => { action: 'deny' | 'allow' };

/** What every page of one harness shares. */
export interface PageHost {
  readonly ipc: HarnessIpcMain;
  onError(error: unknown): void;
  /** The page took the keyboard focus. */
  focused(page: HarnessPage): void;
  /** The page is gone; the harness forgets it. */
  closed(page: HarnessPage): void;
}

export interface PageSettings {
  /** A name for logs and screenshots, e.g. "bar" or "site". */
  role: string;
  context: BrowserContext | Promise<BrowserContext>;
  host: PageHost;
  /** The preload's CommonJS source, or null. */
  preload: string | null;
  /** `process.argv` as the preload sees it. */
  argv?: readonly string[];
  preloadInSubFrames?: boolean;
  size: PageSize;
}

/**
 * One Chromium page standing in for Electron's `WebContents`. It is usable at once, as Electron's is; the page
 * behind it is created asynchronously and every call waits for it. Navigation requests of the top frame are held
 * at Chromium's request stage (the DevTools `Fetch` domain) until the `will-navigate` or `will-redirect`
 * listeners have decided, and a cancelled one is aborted there, before anything reaches the network.
 */
export class HarnessPage extends EventEmitter {
  readonly role: string;
  readonly mainFrame: HarnessFrame;
  /** Console errors and uncaught exceptions of the page, for tests that check a page ran cleanly. */
  readonly consoleErrors: string[] = [];
  /** Settles once the page exists, or has failed to and is destroyed; never rejects. */
  readonly ready: Promise<void>;
  /** Settles once the page is gone from the browser. */
  readonly gone: Promise<void>;
  /** Every `send` of the main process to this page, in order, with its arguments as JSON. */
  readonly sentLog: { channel: string; json: string }[] = [];
  #markGone!: () => void;
  readonly navigationHistory: PageHistory;

  readonly #settings: PageSettings;
  readonly #frames: FrameRegistry;
  #page: Page | null = null;
  #cdp: CDPSession | null = null;
  #mainFrameId = '';
  /** Messages for the top frame's preload, and its request waiting for them. */
  readonly #outbox = new PageOutbox();
  /** Replies for the preloads of sub-frames, while each frame is attached. */
  readonly #frameOutboxes = new Map<Frame, PageOutbox>();
  /** What the frames' shims sent, handed on one message per task. */
  readonly #inbox = new ShimInbox<Frame>((frame, message) => this.#fromFrame(frame, message));
  #destroyed = false;
  #destroyedEmitted = false;
  #committed = false;
  #zoom = 1;
  #size: PageSize;
  /** The next top-frame request is the application's own load (no `will-navigate`); null matches any URL. */
  #programmatic: string | null | undefined = undefined;
  #windowOpenHandler: WindowOpenHandler | null = null;
  #url = '';
  #title = '';
  /** Page events in the order Chromium reported them, each after the history read the one before needed. */
  #order: Promise<void> = Promise.resolve();
  #lastStatus = 0;
  /** Between the top frame's start and stop of loading, as Chromium reports them. */
  #loading = false;

  constructor(settings: PageSettings) {
    super();
    this.role = settings.role;
    this.#settings = settings;
    this.#size = settings.size;
    this.mainFrame = new HarnessFrame(this, () => this.#page?.mainFrame() ?? null, null);
    this.#frames = new FrameRegistry(this, this.mainFrame, () => this.#page?.mainFrame() ?? null);
    this.navigationHistory = new PageHistory(
      () => (this.#destroyed ? null : this.#cdp),
      () => (this.#programmatic = null),
    );
    this.gone = new Promise((resolve) => (this.#markGone = resolve));
    // Never rejects: a page that could not be made (its browser closing) is simply gone, and every call that
    // waited for it finds it destroyed, as a call on a destroyed `WebContents` does.
    this.ready = this.#setup().catch((error: unknown) => {
      if (!this.#destroyed) settings.host.onError(error);
      this.#destroyed = true;
      this.#emitDestroyed();
    });
  }

  /** The Playwright page behind this one, for tests that click or read what is shown. */
  get playwright(): Page {
    if (!this.#page) throw new Error(`The ${this.role} page is not ready yet.`);
    return this.#page;
  }

  get zoomFactor(): number {
    return this.#zoom;
  }

  get size(): PageSize {
    return this.#size;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getURL(): string {
    if (!this.#page || !this.#committed) return '';
    return this.#url;
  }

  /** Electron's `isLoading`: whether the top frame is still loading its document or resources. */
  isLoading(): boolean {
    return this.#loading;
  }

  getTitle(): string {
    return this.#title || this.navigationHistory.title;
  }

  async loadURL(url: string): Promise<void> {
    await this.ready;
    const page = this.#page;
    if (!page || this.#destroyed) throw loadError('ERR_ABORTED', url);
    const mark = withoutHash(url);
    this.#programmatic = mark;
    try {
      await page.goto(browserAddress(url), { waitUntil: 'load' });
    } catch (error) {
      throw loadError(netErrorCode(error instanceof Error ? error.message : String(error)), url);
    } finally {
      if (this.#programmatic === mark) this.#programmatic = undefined;
    }
    await this.#caughtUp(page);
  }

  /**
   * Electron's `loadURL` settles after `did-navigate` has been heard. Playwright learns of a navigation on its own
   * DevTools session, which may run ahead of the one the events come from, so this waits until the events have
   * caught up with the page (bounded, in case the page moved on meanwhile).
   */
  async #caughtUp(page: Page): Promise<void> {
    for (let attempt = 0; attempt < 100 && !this.#destroyed; attempt += 1) {
      await this.#order;
      if (this.#committed && withoutHash(this.#url) === withoutHash(appAddress(page.url()))) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  loadFile(file: string): Promise<void> {
    return this.loadURL(pathToFileURL(file).href);
  }

  reload(): void {
    void this.ready.then(async () => {
      this.#programmatic = null;
      await this.#page?.reload().catch(() => undefined);
    });
  }

  setZoomFactor(factor: number): void {
    this.#zoom = factor;
    this.#applyMetrics();
  }

  getZoomFactor(): number {
    return this.#zoom;
  }

  resize(size: PageSize): void {
    this.#size = size;
    this.#applyMetrics();
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.#windowOpenHandler = handler;
  }

  focus(): void {
    if (!this.#destroyed) this.#settings.host.focused(this);
  }

  /** `webContents.send`: delivered to the top frame's `ipcRenderer.on` listeners, in order. */
  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) return;
    this.sentLog.push({ channel, json: JSON.stringify(args) });
    this.#outbox.push(channel, mapAddresses(args, browserAddress) as unknown[]);
  }

  /**
   * A key press through the window: `before-input-event` first (key down, then key up); only when the key down
   * was not prevented does Chromium deliver the press to the page. Answers whether the page got it.
   */
  async sendKey(press: KeyPress): Promise<boolean> {
    await this.ready;
    const page = this.#page;
    if (!page || this.#destroyed) return false;
    const keys = keyChord(press).split('+');
    const down = this.#cancelled('before-input-event', {}, keyInput(press, 'keyDown'));
    if (!down && !this.#destroyed) for (const key of keys) await page.keyboard.down(key);
    const up = this.#cancelled('before-input-event', {}, keyInput(press, 'keyUp'));
    if (!down && !up && !this.#destroyed) for (const key of [...keys].reverse()) await page.keyboard.up(key);
    return !down;
  }

  close(_options?: { waitForBeforeUnload: boolean }): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#outbox.close();
    for (const outbox of this.#frameOutboxes.values()) outbox.close();
    this.#frameOutboxes.clear();
    this.#inbox.clear();
    const page = this.#page;
    if (page) void page.close().catch(() => undefined);
    else this.#emitDestroyed();
  }

  /** A PNG of what the page shows at its size (device pixels: the zoom scales the page, not the picture). */
  async capture(): Promise<Buffer> {
    await this.ready;
    const cdp = this.#cdp;
    if (!cdp || this.#destroyed) throw new Error(`The ${this.role} page is closed.`);
    // A starved headless compositor may fail to produce the frame ("Unable to capture screenshot"); the next
    // frame usually comes, so a failed capture is asked for again a few times before it counts.
    for (let attempt = 1; ; attempt += 1) {
      try {
        const shot = await cdp.send('Page.captureScreenshot', { format: 'png' });
        return Buffer.from(shot.data, 'base64');
      } catch (error) {
        const unable = error instanceof Error && error.message.includes('Unable to capture screenshot');
        if (!unable || attempt >= 3 || this.#destroyed) throw error;
      }
    }
  }

  async #setup(): Promise<void> {
    const context = await this.#settings.context;
    const page = await context.newPage();
    if (this.#destroyed) {
      await page.close();
      this.#emitDestroyed();
      return;
    }
    this.#page = page;
    page.on('close', () => {
      this.#destroyed = true;
      this.#emitDestroyed();
    });
    page.on('crash', () => this.emit('render-process-gone', {}, { reason: 'crashed', exitCode: -1 }));
    page.on('console', (message) => {
      if (message.type() === 'error') this.consoleErrors.push(message.text());
    });
    page.on('pageerror', (error) => this.consoleErrors.push(error.message));
    // Popups the shim could not refuse first (a form with a target, say) are closed as soon as they exist.
    page.on('popup', (popup) => {
      void popup.close().catch(() => undefined);
      this.#windowOpen({ url: appAddress(popup.url()), disposition: 'other' });
    });
    page.on('framedetached', (frame) => {
      this.#frameOutboxes.get(frame)?.close();
      this.#frameOutboxes.delete(frame);
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const code = netErrorCode(request.failure()?.errorText ?? '');
      this.emit('did-fail-load', {}, NET_ERRORS[code] ?? -2, code, appAddress(request.url()), true);
    });
    page.on('response', (response) => {
      const request = response.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame())
        this.#lastStatus = response.status();
    });

    const shim = buildShim({
      preload: this.#settings.preload,
      argv: this.#settings.argv ?? [],
      subFrames: this.#settings.preloadInSubFrames === true,
    });
    await page.exposeBinding(HARNESS_BINDING, (source, message: unknown) =>
      this.#fromShim(source.frame, message),
    );
    await page.addInitScript({ content: shim.script });

    const cdp = await context.newCDPSession(page);
    this.#cdp = cdp;
    const tree = await cdp.send('Page.getFrameTree');
    this.#mainFrameId = tree.frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event) => this.#inOrder(() => this.#paused(cdp, event)));
    cdp.on('Page.frameStartedLoading', (event) => {
      if (event.frameId !== this.#mainFrameId) return;
      this.#loading = true;
      this.#inOrder(() => this.emit('did-start-loading'));
    });
    cdp.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId !== this.#mainFrameId) return;
      this.#loading = false;
      this.#inOrder(() => this.emit('did-stop-loading'));
    });
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined) return;
      const shown = `${event.frame.url}${event.frame.urlFragment ?? ''}`;
      const url = appAddress(shown);
      // As in Electron, whoever hears of the navigation finds the URL and the history already changed.
      this.#inOrder(async () => {
        await this.navigationHistory.refresh(shown);
        this.#committed = true;
        this.#url = url;
        this.#title = '';
        this.emit('did-navigate', {}, url, this.#lastStatus, '');
      });
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId !== this.#mainFrameId) return;
      this.#inOrder(async () => {
        await this.navigationHistory.refresh(event.url);
        const url = appAddress(event.url);
        this.#url = url;
        this.emit('did-start-navigation', this.#navigationDetails(url, true));
        this.emit('did-navigate-in-page', {}, url, true);
      });
    });
    cdp.on('Page.domContentEventFired', () => this.#inOrder(() => this.emit('dom-ready')));
    cdp.on('Page.loadEventFired', () => this.#inOrder(() => this.emit('did-finish-load')));
    await cdp.send('Page.enable');
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    await this.#sendMetrics();
  }

  async #paused(cdp: CDPSession, event: PausedRequest): Promise<void> {
    const proceed = (): Promise<unknown> =>
      cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    const abort = (): Promise<unknown> =>
      cdp
        .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' })
        .catch(() => undefined);
    // Sub-frames navigate freely: the application decides only for the top frame, as Electron's will-navigate.
    if (event.frameId !== this.#mainFrameId) return void (await proceed());
    const url = appAddress(event.request.url);
    if (event.redirectedRequestId !== undefined) {
      if (this.#cancelled('will-redirect', this.#navigationDetails(url, false), url, false, true))
        return void (await abort());
      return void (await proceed());
    }
    const programmatic = this.#programmatic;
    if (programmatic !== undefined && (programmatic === null || programmatic === withoutHash(url))) {
      this.#programmatic = undefined;
    } else if (this.#cancelled('will-navigate', this.#navigationDetails(url, false), url, false, true)) {
      return void (await abort());
    }
    this.emit('did-start-navigation', this.#navigationDetails(url, false));
    await proceed();
  }

  #navigationDetails(url: string, isSameDocument: boolean) {
    return { url, isMainFrame: true, isSameDocument, frame: this.mainFrame };
  }

  /** Emits a cancellable event to every listener in order; true when one of them prevented it. */
  #cancelled(event: string, details: object, ...extra: unknown[]): boolean {
    let prevented = false;
    const cancellable = {
      ...details,
      preventDefault: () => {
        prevented = true;
      },
    };
    try {
      this.emit(event, cancellable, ...extra);
    } catch (error) {
      this.#settings.host.onError(error);
    }
    return prevented;
  }

  #fromShim(frame: Frame, message: unknown): unknown {
    if (this.#destroyed || !isRecord(message)) return undefined;
    if (message.kind === 'ipc-receive') return this.#outboxOf(frame)?.receive() ?? [];
    if (message.kind === 'batch' && Array.isArray(message.messages))
      this.#inbox.take(frame, message.messages);
    return undefined;
  }

  /** The top frame's outbox, or a sub-frame's while it is attached. */
  #outboxOf(frame: Frame): PageOutbox | null {
    if (frame === this.#page?.mainFrame()) return this.#outbox;
    if (frame.isDetached()) return null;
    let outbox = this.#frameOutboxes.get(frame);
    if (!outbox) {
      outbox = new PageOutbox();
      this.#frameOutboxes.set(frame, outbox);
    }
    return outbox;
  }

  /** One message of a frame's shim, in its turn. */
  #fromFrame(frame: Frame, message: unknown): void {
    if (this.#destroyed || !isRecord(message)) return;
    const top = frame === this.#page?.mainFrame();
    switch (message.kind) {
      case 'title':
        if (top && typeof message.title === 'string') {
          this.#title = message.title;
          // Electron's default action (a window takes its own page's title) runs after every listener.
          if (!this.#cancelled('page-title-updated', {}, message.title, true))
            this.emit('harness-title-default', message.title);
        }
        return;
      case 'window-open':
        if (top && typeof message.url === 'string' && typeof message.disposition === 'string')
          this.#windowOpen({ url: message.url, disposition: message.disposition });
        return;
      case 'ipc-send':
      case 'ipc-invoke': {
        if (typeof message.channel !== 'string' || !Array.isArray(message.args)) return;
        const event = this.#ipcEvent(frame);
        const ipc = this.#settings.host.ipc;
        const args = mapAddresses(message.args, appAddress) as unknown[];
        if (message.kind === 'ipc-send') return ipc.dispatchSend(event, message.channel, args);
        const id = message.id;
        if (typeof id !== 'string') return;
        void ipc.dispatchInvoke(event, message.channel, args).then((reply) => {
          if (!this.#destroyed)
            this.#outboxOf(frame)?.reply(id, mapAddresses(reply, browserAddress) as IpcReply);
        });
        return;
      }
      default:
        return;
    }
  }

  #ipcEvent(frame: Frame): HarnessIpcEvent {
    const senderFrame = frame.isDetached() ? null : this.#frames.of(frame);
    return {
      sender: this,
      senderFrame,
      reply: (channel, ...args) => this.send(channel, ...args),
    };
  }

  #windowOpen(request: WindowOpenRequest): void {
    const handler = this.#windowOpenHandler;
    let action: 'deny' | 'allow' = 'allow';
    try {
      action = handler ? handler({ ...request }).action : 'allow';
    } catch (error) {
      this.#settings.host.onError(error);
      return;
    }
    if (action !== 'deny') {
      this.#settings.host.onError(
        new Error(`The harness opens no child windows (asked for ${request.url}).`),
      );
    }
  }

  #inOrder(step: () => unknown): void {
    this.#order = this.#order
      .then(async () => {
        if (!this.#destroyedEmitted) await step();
      })
      .catch((error: unknown) => this.#settings.host.onError(error));
  }

  #applyMetrics(): void {
    if (!this.#cdp || this.#destroyed) return;
    void this.#sendMetrics().catch(() => undefined);
  }

  // Chromium's zoom shown as Electron's: the page lays out in size / zoom CSS pixels drawn at zoom device pixels
  // each, so the view keeps its size on screen.
  async #sendMetrics(): Promise<void> {
    const zoom = this.#zoom;
    await this.#cdp?.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(this.#size.width / zoom)),
      height: Math.max(1, Math.round(this.#size.height / zoom)),
      deviceScaleFactor: zoom,
      mobile: false,
    });
  }

  #emitDestroyed(): void {
    if (this.#destroyedEmitted) return;
    this.#destroyedEmitted = true;
    this.#markGone();
    this.#settings.host.closed(this);
    this.emit('destroyed');
  }
}
