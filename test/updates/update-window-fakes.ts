// Fakes of the narrow shapes the update window and tooltip declare, with page loads driven by the test.
import { EventEmitter } from 'node:events';
import type { Cancellable } from '../../src/base/event-shapes';
import type { SenderEvent } from '../../src/shell/bridge-security';
import type { UpdateSnapshot } from '../../src/updates/update-types';

export const UPDATE_PAGE_URL = 'file:///opt/Tavro%20Series/resources/app/dist/pages/updates/page/update.html';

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

export class FakePage extends EventEmitter {
  url = '';
  destroyed = false;
  readonly mainFrame = new FakeFrame(this);
  readonly loads: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  windowOpenHandler: (() => { action: 'deny' }) | null = null;
  failNextLoad: Error | null = null;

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
  /** One document load: a main-frame navigation, then the finished load. */
  load(url = UPDATE_PAGE_URL): void {
    this.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false });
    this.url = url;
    this.emit('did-finish-load');
  }
  pushed(): unknown[] {
    return this.sent.map((entry) => entry.args[0]);
  }
}

export class FakeUpdateBrowserWindow extends EventEmitter {
  readonly webContents = new FakePage();
  visible = false;
  minimized = false;
  destroyed = false;
  readonly calls: string[] = [];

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

export function fromPage(page: FakePage, frame = page.mainFrame): SenderEvent {
  return { sender: page, senderFrame: frame };
}

export function snapshot(overrides: Partial<UpdateSnapshot> = {}): UpdateSnapshot {
  return {
    phase: 'available',
    message: 'A new version is available. Download it only when you are ready.',
    currentVersion: '1.4.0',
    version: '1.5.0',
    notes: 'Faster tab switching.\nFixes for the match page.',
    received: 0,
    total: 20971520,
    simulation: false,
    ...overrides,
  };
}
