// Fakes of the narrow shapes the notification window declares, with the page's load driven by the test.
import type { PresentationModel } from '../../src/notifications/notification-manager';
import type { NotificationViewItem } from '../../src/notifications/notification-state';
import type { Bounds } from '../../src/notifications/notification-window';
import { FakeBridgedPage, FakeFrame, FakeLocalWindow } from '../shell/local-page-fakes';

export const PAGE_URL =
  'file:///opt/Tavro%20Series/resources/app/dist/pages/notifications/page/notifications.html';

export { FakeFrame };

export class FakeNotificationPage extends FakeBridgedPage {
  constructor() {
    super(PAGE_URL);
  }
}

export class FakeNotificationBrowserWindow extends FakeLocalWindow<FakeNotificationPage> {
  bounds: Bounds = { x: 0, y: 0, width: 560, height: 440 };

  constructor() {
    super(new FakeNotificationPage());
  }

  showInactive(): void {
    this.calls.push('showInactive');
    this.visible = true;
  }
  override destroy(): void {
    this.calls.push('destroy');
    super.destroy();
  }
  getBounds(): Bounds {
    return this.bounds;
  }
  setPosition(x: number, y: number): void {
    this.calls.push(`position ${x},${y}`);
    this.bounds = { ...this.bounds, x, y };
  }
}

export class FakeParent {
  destroyed = false;
  minimized = false;
  /** The screen's work area: a 1920 × 1080 screen with its taskbar at the bottom. */
  area: Bounds = { x: 0, y: 0, width: 1920, height: 1040 };
  /** Each change of ownership of a child window: true when the main window owns it again. */
  readonly owned: boolean[] = [];
  readonly #restored: (() => void)[] = [];
  constructor(public bounds: Bounds = { x: 100, y: 50, width: 1280, height: 820 }) {}
  workArea(): Bounds {
    return this.area;
  }
  own(_child: unknown, owned: boolean): void {
    this.owned.push(owned);
  }
  onceRestored(run: () => void): void {
    this.#restored.push(run);
  }
  /** The player restores the minimized main window. */
  restore(): void {
    this.minimized = false;
    for (const run of this.#restored.splice(0)) run();
  }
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
