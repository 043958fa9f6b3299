import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';
import type { UpdateSurfaces } from '../../src/app/app-platform';
import type { TooltipPage } from '../../src/updates/update-tooltip';
import {
  UPDATE_WINDOW_HEIGHT,
  UPDATE_WINDOW_TITLE,
  UPDATE_WINDOW_WIDTH,
} from '../../src/updates/update-window';
import type { HarnessIpcMain } from './ipc';
import type { HarnessPage } from './page';
import { blit, composeWindow } from './screenshot';
import { executeInPage, HarnessSurfaceWindow, type SurfaceHost } from './surface-window';
import { HarnessView } from './view';
import type { HarnessWindow } from './window';

/** Where the update window's and tooltip's files sit inside a build folder, as the Electron platform expects them. */
export const UPDATE_FILES = {
  updatePage: path.join('pages', 'updates', 'page', 'update.html'),
  updatePreload: path.join('preload', 'updates.cjs'),
  tooltipPage: path.join('pages', 'updates', 'page', 'tooltip.html'),
} as const;

/** What the surfaces need of the harness platform. */
export type UpdateSurfaceHost = SurfaceHost;

/**
 * Electron's update `BrowserWindow` as a record: made hidden, with its page, whether it is shown or has focus, and
 * the main window it is modal over. A close from the frame is a cancellable `close` event, as in Electron.
 */
export class HarnessUpdateWindow extends HarnessSurfaceWindow {
  readonly title = UPDATE_WINDOW_TITLE;
}

/** The tooltip's page: a harness page whose `executeJavaScript` runs in the page's own world. */
type TooltipHarnessPage = HarnessPage & TooltipPage;

/** The tooltip's view: a harness view over a page that can run the main process's one script. */
export class HarnessTooltipView extends HarnessView {
  declare readonly webContents: TooltipHarnessPage;
}

function tooltipPage(page: HarnessPage): TooltipHarnessPage {
  return Object.assign(page, { executeJavaScript: executeInPage(page) }) as TooltipHarnessPage;
}

/** What the harness records of the update surfaces the application made. */
export class HarnessUpdateSurfaces implements UpdateSurfaces<HarnessView, HarnessWindow> {
  readonly ipc: HarnessIpcMain;
  readonly updatePageUrl: string;
  readonly tooltipPageUrl: string;
  readonly windows: HarnessUpdateWindow[] = [];
  readonly tooltips: HarnessTooltipView[] = [];
  readonly #host: UpdateSurfaceHost;
  readonly #preload: string;

  constructor(host: UpdateSurfaceHost, buildDir: string) {
    this.#host = host;
    this.ipc = host.ipcMain;
    this.updatePageUrl = pathToFileURL(path.join(buildDir, UPDATE_FILES.updatePage)).href;
    this.tooltipPageUrl = pathToFileURL(path.join(buildDir, UPDATE_FILES.tooltipPage)).href;
    this.#preload = path.join(buildDir, UPDATE_FILES.updatePreload);
  }

  /** The live update window, if any. */
  get window(): HarnessUpdateWindow | null {
    return this.windows.find((window) => !window.isDestroyed()) ?? null;
  }

  createUpdateWindow(parent: HarnessWindow | null): HarnessUpdateWindow {
    const page = this.#host.createPage({
      role: 'updates',
      session: this.#host.session('tavro-updates'),
      preload: this.#preload,
      size: { width: UPDATE_WINDOW_WIDTH, height: UPDATE_WINDOW_HEIGHT },
    });
    const window = new HarnessUpdateWindow(page, parent);
    this.windows.push(window);
    return window;
  }

  createTooltipView(): HarnessTooltipView {
    const page = this.#host.createPage({
      role: 'update-tooltip',
      session: this.#host.session('tavro-update-tooltip'),
      preload: null,
      size: { width: 320, height: 94 },
    });
    const view = new HarnessTooltipView(tooltipPage(page));
    this.tooltips.push(view);
    return view;
  }
}

/**
 * The main window as the player sees it with the update window over it: the composed main window (with any
 * tooltip), dimmed while the modal window is up, and the update page centred on it.
 */
export async function composeWithUpdateWindow(
  main: HarnessWindow,
  update: HarnessUpdateWindow | null,
): Promise<Buffer> {
  const canvas = PNG.sync.read(await composeWindow(main));
  if (update?.isVisible()) {
    for (let i = 0; i < canvas.data.length; i += 4) {
      for (let c = 0; c < 3; c += 1) canvas.data[i + c] = Math.round((canvas.data[i + c] ?? 0) * 0.45);
    }
    const picture = PNG.sync.read(await update.webContents.capture());
    const x = Math.round((canvas.width - picture.width) / 2);
    const y = Math.round((canvas.height - picture.height) / 2);
    blit(canvas, picture, x, y);
  }
  return PNG.sync.write(canvas);
}
