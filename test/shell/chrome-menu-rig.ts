/*
 * Builds a ChromeMenu over fake window, view and IPC objects, with its model read from a menu made
 * of the application's own template. A test opens the menu through the rig, sends messages through
 * `ipc` with the event from `page.event()`, and reads the outcome from the lists `actions`, `bar`,
 * `errors` and `page.sent`. For a real browser page, connectPage and BRIDGE_SCRIPT join the two
 * sides: the script calls the `__menuSend` and `__menuInvoke` bindings and defines the
 * `__menuPush` that `deliver` calls.
 */
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { COMMAND_IDS, menuModel, type MenuGroup, type MenuItemId } from '../../src/shell/chrome-menu-rules';
import { appMenuTemplate, dispatchCommand, type AppMenuActions } from '../../src/shell/app-menu';
import {
  ChromeMenu,
  registerChromeMenuHandlers,
  type MenuPage,
  type MenuView,
  type MenuWindow,
} from '../../src/shell/chrome-menu';
import type { SenderEvent } from '../../src/shell/bridge-security';
import type { Bounds } from '../../src/shell/tab-types';
import { FakeIpcMain } from './ipc-fake';
import { FakeMenu } from './menu-fakes';

/**
 * The path given to loadFile and the URL the page reports afterwards name the same document, so
 * change both together.
 */
export const MENU_FILE = '/opt/tavro/app/dist/pages/shell/page/menu.html';
export const MENU_URL = 'file:///opt/tavro/app/dist/pages/shell/page/menu.html';

/** The menu view's page in the main process; `deliver` forwards what the main process sends it. */
export class FakeMenuPage extends EventEmitter {
  url = '';
  destroyed = false;
  focused = 0;
  zoom: number | null = null;
  closed = 0;
  /** Loads finish by themselves unless the test holds them. */
  holdLoads = false;
  readonly loads: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /**
   * Drops messages until connectPage replaces it; `sent` records them either way.
   */
  deliver: (channel: string, args: unknown[]) => void = () => undefined;
  readonly mainFrame = {
    parent: null,
    detached: false,
    // Reads the page's flag at call time, so destroying the page destroys its frame too.
    isDestroyed: () => this.destroyed,
    url: '',
  };

  constructor() {
    super();
    // The frame's URL follows the page's through a getter without a setter. Tests move the page by
    // assigning `page.url`; assigning `mainFrame.url` would throw in strict mode.
    Object.defineProperty(this.mainFrame, 'url', { get: () => this.url });
  }

  setWindowOpenHandler(): void {}
  getURL = (): string => this.url;
  isDestroyed = (): boolean => this.destroyed;
  focus = (): void => void (this.focused += 1);
  setZoomFactor = (factor: number): void => void (this.zoom = factor);
  close = (): void => {
    // Counted on each call, so a second close shows up although `destroyed` is already true.
    this.closed += 1;
    this.destroyed = true;
  };
  send = (channel: string, ...args: unknown[]): void => {
    this.sent.push({ channel, args });
    this.deliver(channel, args);
  };

  /**
   * The start event, and the finish event unless loads are held, fire inside this call before its
   * promise resolves. With `holdLoads` the promise still resolves, but `did-finish-load` waits for
   * the test to call finishLoad.
   */
  loadFile = async (file: string): Promise<void> => {
    this.loads.push(file);
    this.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false });
    if (!this.holdLoads) this.finishLoad();
  };

  finishLoad(url = MENU_URL): void {
    // Set before the event, so a listener that asks for the URL gets the loaded address and not
    // the previous one.
    this.url = url;
    this.emit('did-finish-load');
  }

  /** A message or request as the page's main frame sends it. */
  event(): SenderEvent {
    return { sender: this, senderFrame: this.mainFrame };
  }
}

export class FakeMenuView {
  readonly webContents = new FakeMenuPage();
  bounds: Bounds | null = null;
  visible = true;
  setBounds = (bounds: Bounds): void => void (this.bounds = bounds);
  setVisible = (visible: boolean): void => void (this.visible = visible);
}

export class FakeMenuWindow {
  readonly children: FakeMenuView[] = [];
  focused = true;
  destroyed = false;
  content: Bounds = { x: 0, y: 0, width: 1280, height: 820 };
  readonly contentView = {
    addChildView: (view: FakeMenuView): void => {
      // Adding a view twice keeps one entry at its old place, so the length of `children` counts
      // distinct views.
      if (!this.children.includes(view)) this.children.push(view);
    },
    removeChildView: (view: FakeMenuView): void => {
      const index = this.children.indexOf(view);
      // For an unknown view indexOf gives -1, and splice(-1, 1) would take out the last child
      // instead.
      if (index >= 0) this.children.splice(index, 1);
    },
  };
  getContentBounds = (): Bounds => this.content;
  isDestroyed = (): boolean => this.destroyed;
}

/**
 * A menu over the real application menu template: every action is recorded, and the Sound action writes the
 * box's new state to `sound` as the application's set-sound operation would.
 */
export function makeMenuRig(options: { signIn?: boolean } = {}) {
  const window = new FakeMenuWindow();
  const view = new FakeMenuView();
  const actions: string[] = [];
  const bar: (string | null)[] = [];
  const state = { sound: false };
  // One recorder for each command id. An action that reaches two handlers or runs twice therefore
  // appears twice in `actions`.
  const handlers = Object.fromEntries(
    COMMAND_IDS.map((id) => [
      id,
      (checked: boolean) => {
        actions.push(id);
        if (id === 'notification-sound') state.sound = checked;
      },
    ]),
  ) as AppMenuActions;
  // Declared before it is assigned because the two objects need each other: the template's
  // dismissMenu calls the menu, and the menu reads its rows from `native`.
  let menu: ChromeMenu<FakeMenuView> | null = null;
  const native = new FakeMenu(
    appMenuTemplate({
      actions: handlers,
      dismissMenu: () => menu?.dismiss(true),
      signIn: options.signIn ?? true,
      mac: false,
    }),
  );
  const errors: unknown[] = [];
  const read = (id: MenuItemId) => native.getMenuItemById(id);
  menu = new ChromeMenu<FakeMenuView>({
    window: window as MenuWindow<FakeMenuView>,
    view: view as FakeMenuView & MenuView,
    pageFile: MENU_FILE,
    pageUrl: MENU_URL,
    readModel: (group: MenuGroup) => menuModel(group, read),
    refreshState: () => {
      // Copies the recorded state onto the native checkbox, which is where `read` takes `checked`
      // from. Without it an opening could show a check that differs from `state.sound`.
      const sound = native.getMenuItemById('notification-sound');
      if (sound) sound.checked = state.sound;
    },
    execute: (id) => dispatchCommand(native, id),
    // Group changes and focus returns share one list, so a test can check their order: opening and
    // closing More actions gives 'more', null, 'focus:more'.
    onOpenChanged: (group) => void bar.push(group),
    windowFocused: () => window.focused,
    restoreFocus: (group) => void bar.push(`focus:${group}`),
    shortcut: () => undefined,
    onError: (error) => void errors.push(error),
  });
  const ipc = new FakeIpcMain();
  // A const keeps the non-null type inside the callback; `menu` is a reassigned variable, so there
  // its type would include null again.
  const current = menu;
  registerChromeMenuHandlers(ipc, () => current as ChromeMenu<MenuView>);
  return {
    menu,
    window,
    view,
    page: view.webContents as FakeMenuPage & MenuPage,
    native,
    ipc,
    actions,
    bar,
    state,
    errors,
  };
}

export type MenuRig = ReturnType<typeof makeMenuRig>;

/**
 * Joins the browser page to the rig: the page's `tavroChromeMenu` sends and requests through bindings into the
 * main-process menu, with the menu page's own sender event, and what the menu sends the page is pushed into it.
 */
export async function connectPage(page: Page, rig: MenuRig): Promise<void> {
  // The binding's source is ignored and the rig's own event is used, because the handlers judge
  // the sender by the fake page, not by the browser page.
  await page.exposeBinding('__menuSend', (_source, channel: string, args: unknown[]) => {
    rig.ipc.send(rig.page.event(), channel, ...args);
  });
  await page.exposeBinding('__menuInvoke', (_source, channel: string, args: unknown[]) =>
    rig.ipc.invoke(rig.page.event(), channel, ...args),
  );
  rig.page.deliver = (channel, args) => {
    // `deliver` is called synchronously and cannot wait for the browser. The catch keeps a push
    // that fails, for example on a closed page, from becoming an unhandled rejection.
    void page
      .evaluate(
        ([c, a]) => (window as unknown as { __menuPush(c: string, a: unknown[]): void }).__menuPush(c, a),
        [channel, args] as const,
      )
      .catch(() => undefined);
  };
}

/** The page's bridge: the same builder the preload uses, over a renderer IPC made of the bindings. */
export const BRIDGE_SCRIPT = (bridgeSource: string): string => `
  (() => {
    const listeners = new Map();
    const ipc = {
      send: (channel, ...args) => window.__menuSend(channel, args),
      invoke: (channel, ...args) => window.__menuInvoke(channel, args),
      on: (channel, listener) => { listeners.set(channel, [...(listeners.get(channel) ?? []), listener]); },
      removeListener: (channel, listener) => { listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener)); },
    };
    window.__menuPush = (channel, args) => { for (const l of listeners.get(channel) ?? []) l({}, ...args); };
    ${bridgeSource}
    window.tavroChromeMenu = createChromeMenuBridge(ipc);
  })();
`;
