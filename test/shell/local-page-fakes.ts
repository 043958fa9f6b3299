// Fakes of the shared local page shapes: a bridged page whose loads the test drives, and a window that hides
// rather than closes, recording what it was asked to do.
import { EventEmitter } from 'node:events';
import type { Cancellable } from '../../src/base/event-shapes';

/** A main frame that reads its page's address and throws once its document is gone, as Electron's does. */
export class FakeFrame {
  parent: unknown = null;
  detached = false;
  destroyed = false;
  constructor(readonly page: { url: string }) {}
  get url(): string {
    if (this.destroyed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    return this.page.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class FakeBridgedPage extends EventEmitter {
  url = '';
  destroyed = false;
  readonly mainFrame = new FakeFrame(this);
  readonly loads: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  windowOpenHandler: (() => { action: 'deny' }) | null = null;
  /** Makes the next `loadURL` reject with this error. */
  failNextLoad: Error | null = null;

  /** `pageUrl`: where `load` goes unless told otherwise. */
  constructor(readonly pageUrl: string) {
    super();
  }

  setWindowOpenHandler(handler: () => { action: 'deny' }): void {
    this.windowOpenHandler = handler;
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    const failure = this.failNextLoad;
    this.failNextLoad = null;
    if (failure) throw failure;
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }

  /** One document load, as the platform reports it: a main-frame navigation, then the finished load. */
  load(url = this.pageUrl): void {
    this.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false });
    this.url = url;
    this.emit('did-finish-load');
  }

  /** The models pushed to the page so far. */
  pushed(): unknown[] {
    return this.sent.map((entry) => entry.args[0]);
  }
}

/** A window made hidden over `webContents`; `calls` lists what it was asked to do. */
export class FakeLocalWindow<P extends FakeBridgedPage> extends EventEmitter {
  visible = false;
  minimized = false;
  destroyed = false;
  focused = false;
  readonly calls: string[] = [];

  constructor(readonly webContents: P) {
    super();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
  destroy(): void {
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }

  /** The user closes the window through its frame; true when the close went ahead. */
  userClose(): boolean {
    let prevented = false;
    const event: Cancellable = { preventDefault: () => void (prevented = true) };
    this.emit('close', event);
    if (!prevented) this.destroy();
    return !prevented;
  }
}
