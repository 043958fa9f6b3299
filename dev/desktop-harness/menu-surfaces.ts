import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { MenuSurfaces } from '../../src/app/app-menus';
import type { MessageBoxRequest } from '../../src/app/app-platform';
import type { AcDialogRequest } from '../../src/anticheat/competition-ac-bridge-consent';
import type { AppMenuTemplateItem, NativeMenu, NativeMenuItem } from '../../src/shell/app-menu';
import type { MenuView } from '../../src/shell/chrome-menu';
import type { HarnessIpcMain } from './ipc';
import type { SurfaceHost } from './surface-window';
import { blit } from './screenshot';
import { HarnessView } from './view';
import type { HarnessWindow } from './window';

/** Where the actions menu's files sit inside a build folder, as the Electron platform expects them. */
export const MENU_FILES = {
  menuPage: path.join('pages', 'shell', 'page', 'menu.html'),
  menuPreload: path.join('preload', 'menu.cjs'),
} as const;

/** Electron's `MenuItem` made from a template entry: its click path flips a checkbox, then calls the action. */
export class HarnessMenuItem implements NativeMenuItem {
  readonly id: string;
  readonly type: string;
  readonly accelerator: string | null;
  readonly registerAccelerator: boolean;
  visible = true;
  /** Writes of `label`, `enabled` and `checked` since the item was made (each rebuilds a native menu). */
  writes = 0;
  #label: string;
  #enabled: boolean;
  #checked: boolean;
  readonly #action: AppMenuTemplateItem['click'];

  constructor(template: AppMenuTemplateItem) {
    this.id = template.id ?? '';
    this.type = template.type ?? 'normal';
    this.accelerator = template.accelerator ?? null;
    this.registerAccelerator = template.registerAccelerator ?? true;
    this.#label = template.label ?? '';
    this.#enabled = template.enabled ?? true;
    this.#checked = template.checked ?? false;
    this.#action = template.click;
  }

  get label(): string {
    return this.#label;
  }
  set label(value: string) {
    this.writes += 1;
    this.#label = value;
  }
  get enabled(): boolean {
    return this.#enabled;
  }
  set enabled(value: boolean) {
    this.writes += 1;
    this.#enabled = value;
  }
  get checked(): boolean {
    return this.#checked;
  }
  set checked(value: boolean) {
    this.writes += 1;
    this.#checked = value;
  }

  readonly click = (): void => {
    if (this.type === 'checkbox') this.#checked = !this.#checked;
    this.#action?.(this);
  };
}

/** The installed application menu: its top-level menus with their items, and lookups by id. */
export class HarnessApplicationMenu implements NativeMenu {
  readonly menus: { label: string; items: HarnessMenuItem[] }[] = [];
  readonly #byId = new Map<string, HarnessMenuItem>();

  constructor(template: AppMenuTemplateItem[]) {
    for (const top of template) {
      if (!top.submenu) continue;
      const items = top.submenu
        .filter((entry) => entry.type !== 'separator')
        .map((entry) => new HarnessMenuItem(entry));
      for (const item of items) this.#byId.set(item.id, item);
      this.menus.push({ label: top.label ?? '', items });
    }
  }

  get items(): HarnessMenuItem[] {
    return this.menus.flatMap((menu) => menu.items);
  }

  getMenuItemById(id: string): HarnessMenuItem | null {
    return this.#byId.get(id) ?? null;
  }
}

/** What the surfaces need of the harness platform. */
export interface MenuSurfaceHost extends SurfaceHost {
  showMessageBox(parent: HarnessWindow | null, request: MessageBoxRequest): Promise<unknown>;
}

/** The menu surfaces over the harness: the installed menu and the menu views are kept for the tests. */
export class HarnessMenuSurfaces implements MenuSurfaces<HarnessView, HarnessWindow> {
  readonly ipc: HarnessIpcMain;
  readonly menuPage: string;
  applicationMenu: HarnessApplicationMenu | null = null;
  readonly views: HarnessView[] = [];
  readonly #host: MenuSurfaceHost;
  readonly #preload: string;

  constructor(host: MenuSurfaceHost, buildDir: string) {
    this.#host = host;
    this.ipc = host.ipcMain;
    this.menuPage = path.join(buildDir, MENU_FILES.menuPage);
    this.#preload = path.join(buildDir, MENU_FILES.menuPreload);
  }

  installApplicationMenu(template: AppMenuTemplateItem[]): HarnessApplicationMenu {
    this.applicationMenu = new HarnessApplicationMenu(template);
    return this.applicationMenu;
  }

  createMenuView(): HarnessView & MenuView {
    const page = this.#host.createPage({
      role: 'menu',
      session: this.#host.session('tavro-chrome-menu'),
      preload: this.#preload,
      size: { width: 1280, height: 772 },
    });
    // The view is transparent, as Electron's with a clear background colour: the window shows through.
    void page.ready
      .then(async () => {
        // A view closed before its page came to exist (a run ending at once) has nothing to paint.
        if (page.isDestroyed()) return;
        const cdp = await page.playwright.context().newCDPSession(page.playwright);
        await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
      })
      .catch(() => undefined);
    const view = new HarnessView(page) as HarnessView & MenuView;
    this.views.push(view);
    return view;
  }

  async showDialog(parent: HarnessWindow | null, request: AcDialogRequest): Promise<number> {
    const answer = await this.#host.showMessageBox(parent, request as MessageBoxRequest);
    const response = (answer as { response?: unknown }).response;
    return typeof response === 'number' ? response : -1;
  }
}

/** Draws `picture` over `canvas` at (`left`, `top`), blending by the picture's alpha (a transparent view). */
function blend(canvas: PNG, picture: PNG, left: number, top: number): void {
  for (let row = 0; row < picture.height; row += 1) {
    const y = top + row;
    if (y < 0 || y >= canvas.height) continue;
    for (let column = 0; column < picture.width; column += 1) {
      const x = left + column;
      if (x < 0 || x >= canvas.width) continue;
      const source = (row * picture.width + column) * 4;
      const target = (y * canvas.width + x) * 4;
      const alpha = (picture.data[source + 3] ?? 0) / 255;
      for (let channel = 0; channel < 3; channel += 1) {
        const over = picture.data[source + channel] ?? 0;
        const under = canvas.data[target + channel] ?? 0;
        canvas.data[target + channel] = Math.round(over * alpha + under * (1 - alpha));
      }
      canvas.data[target + 3] = 255;
    }
  }
}

/**
 * The main window as the player sees it with an actions menu open: the window's page, the views below the menu,
 * then the menu's transparent view blended over them. Written to `{folder}/{name}.png`; returns the file.
 */
export async function writeMenuScreenshot(
  window: HarnessWindow,
  surfaces: HarnessMenuSurfaces,
  folder: string,
  name: string,
): Promise<string> {
  const { width, height } = window.getContentBounds();
  const canvas = new PNG({ width, height });
  blit(canvas, PNG.sync.read(await window.webContents.capture()), 0, 0);
  for (const view of window.contentView.children()) {
    if (!view.visible || view.webContents.isDestroyed()) continue;
    const { x, y } = view.bounds;
    const picture = PNG.sync.read(await view.webContents.capture());
    if (surfaces.views.includes(view as HarnessView & MenuView)) blend(canvas, picture, x, y);
    else blit(canvas, picture, x, y);
  }
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${name}.png`);
  writeFileSync(file, PNG.sync.write(canvas));
  return file;
}
