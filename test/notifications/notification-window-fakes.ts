// Fakes of the narrow shapes the notification window declares, with the page's load driven by the test.
import { EventEmitter } from 'node:events';
import type { Cancellable } from '../../src/base/event-shapes';
import type { PresentationModel } from '../../src/notifications/notification-manager';
import type { NotificationViewItem } from '../../src/notifications/notification-state';
import type { Bounds } from '../../src/notifications/notification-window';

export const PAGE_URL =
  'file:///opt/Tavro%20Series/resources/app/dist/pages/notifications/page/notifications.html';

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

export class FakeNotificationPage extends EventEmitter {
  url = '';
  destroyed = false;
  readonly mainFrame = new FakeFrame(this);
  readonly loads: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  windowOpenHandler: (() => { action: 'deny' }) | null = null;

  setWindowOpenHandler(handler: () => { action: 'deny' }): void {
    this.windowOpenHandler = handler;
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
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
  load(url = PAGE_URL): void {
    this.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false });
    this.url = url;
    this.emit('did-finish-load');
  }

  /** The models pushed to the page so far. */
  pushed(): unknown[] {
    return this.sent.map((entry) => entry.args[0]);
  }
}

export class FakeNotificationBrowserWindow extends EventEmitter {
  readonly webContents = new FakeNotificationPage();
  visible = false;
  minimized = false;
  destroyed = false;
  focused = false;
  bounds: Bounds = { x: 0, y: 0, width: 560, height: 440 };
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
  showInactive(): void {
    this.calls.push('showInactive');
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
    this.calls.push('destroy');
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
  getBounds(): Bounds {
    return this.bounds;
  }
  setPosition(x: number, y: number): void {
    this.calls.push(`position ${x},${y}`);
    this.bounds = { ...this.bounds, x, y };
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

export class FakeParent {
  destroyed = false;
  minimized = false;
  constructor(public bounds: Bounds = { x: 100, y: 50, width: 1280, height: 820 }) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  getBounds(): Bounds {
    return this.bounds;
  }
}

export function viewItem(overrides: Partial<NotificationViewItem> = {}): NotificationViewItem {
  return {
    id: 'rc-1',
    revision: 2,
    kind: 'MM_READY_CHECK',
    eventId: null,
    matchId: null,
    title: 'Your match is ready',
    body: 'Accept the ready check on the MatchMaking page.',
    snoozeSeconds: 0,
    remainingSeconds: 25,
    ...overrides,
  };
}

export function presentation(overrides: Partial<PresentationModel> = {}): PresentationModel {
  return {
    item: viewItem(),
    count: 1,
    message: '',
    opening: false,
    epoch: 3,
    soundEnabled: true,
    ...overrides,
  };
}

/** An IPC event as the page's main frame sends it. */
export function fromPage(page: FakeNotificationPage, frame: FakeFrame = page.mainFrame) {
  return { sender: page, senderFrame: frame };
}
