import type { LoadFailureEventMap, ScriptedPage } from '../shell/local-page-shapes';
import { lockLocalPage, type LocalPageEventMap } from '../shell/page-lockdown';
import {
  tooltipBox,
  tooltipContent,
  validAnchor,
  type TooltipBox,
  type TooltipContent,
} from './update-tooltip-layout';
import type { UpdateSnapshot } from './update-types';

export const TOOLTIP_PARTITION = 'tavro-update-tooltip';
export const TOOLTIP_BACKGROUND = '#17151c';

export interface TooltipPageEventMap extends LocalPageEventMap, LoadFailureEventMap {
  'did-finish-load': () => void;
  /** Any mouse event over the view. */
  'before-mouse-event': () => void;
}

/** The tooltip view's page (Electron's `WebContents`). */
export type TooltipPage = ScriptedPage<TooltipPageEventMap>;

/** The tooltip's view (Electron's `WebContentsView`). */
export interface TooltipView {
  readonly webContents: TooltipPage;
  setBounds(bounds: TooltipBox): void;
  setVisible(visible: boolean): void;
}

/** The main window as the tooltip lays its view over it. */
export interface TooltipWindow<V> {
  readonly contentView: { addChildView(view: V): void; removeChildView(view: V): void };
  getContentBounds(): { width: number; height: number };
  isDestroyed(): boolean;
}

export interface UpdateTooltipOptions<V extends TooltipView> {
  window: TooltipWindow<V>;
  /** Makes the view, on its own locked-down partition; called once, on the first show. */
  createView: () => V;
  /** The tooltip page's file address. */
  pageUrl: string;
  onError: (error: unknown) => void;
}

type LoadState = 'none' | 'loading' | 'loaded' | 'failed';

/**
 * The update button's tooltip: a non-focusing view laid over the site view, which would cover anything the bar
 * page drew. It shows only texts chosen here, written into the page's three fixed lines; the page has no bridge.
 */
export class UpdateTooltip<V extends TooltipView = TooltipView> {
  readonly #options: UpdateTooltipOptions<V>;
  #view: V | null = null;
  #load: LoadState = 'none';
  #waiters: (() => void)[] = [];
  #pending = 0;
  #attached = false;
  #visible = false;
  #disposed = false;

  constructor(options: UpdateTooltipOptions<V>) {
    this.#options = options;
  }

  /** Whether the tooltip is shown now. */
  get visible(): boolean {
    return this.#visible;
  }

  /** Places and shows the tooltip under the anchor; nothing for a phase without one or an anchor off the bar. */
  async show(snapshot: UpdateSnapshot | null, anchor: unknown): Promise<void> {
    const { window } = this.#options;
    if (this.#disposed || window.isDestroyed()) return;
    const content = tooltipContent(snapshot);
    if (!content || !validAnchor(anchor, window.getContentBounds().width)) return;
    const token = ++this.#pending;
    const view = this.#ensureView();
    await this.#whenLoaded();
    if (!this.#current(token) || this.#load !== 'loaded') return;
    try {
      const box = tooltipBox(window.getContentBounds(), anchor, content.note !== '');
      await view.webContents.executeJavaScript(renderScript(content));
      if (!this.#current(token)) return;
      view.setBounds(box);
      if (!this.#attached) {
        window.contentView.addChildView(view);
        this.#attached = true;
      }
      view.setVisible(true);
      this.#visible = true;
    } catch (error) {
      this.#options.onError(error);
      this.hide();
    }
  }

  /** Invalidates pending shows and removes the overlay. */
  hide(): void {
    this.#pending += 1;
    this.#visible = false;
    const view = this.#view;
    if (!view) return;
    try {
      view.setVisible(false);
      if (this.#attached && !this.#options.window.isDestroyed()) {
        this.#options.window.contentView.removeChildView(view);
      }
    } catch (error) {
      this.#options.onError(error);
    }
    this.#attached = false;
  }

  /** Hides for good and closes the page. */
  dispose(): void {
    if (this.#disposed) return;
    this.hide();
    this.#disposed = true;
    this.#wake();
    const page = this.#view?.webContents;
    this.#view = null;
    if (page && !page.isDestroyed()) page.close();
  }

  #current(token: number): boolean {
    return token === this.#pending && !this.#disposed && !this.#options.window.isDestroyed();
  }

  #ensureView(): V {
    if (this.#view) return this.#view;
    const { pageUrl } = this.#options;
    const view = this.#options.createView();
    this.#view = view;
    view.setVisible(false);
    const page = view.webContents;
    lockLocalPage(page);
    // A pointer over the tooltip would otherwise reach a view that must never take focus or clicks.
    page.on('before-mouse-event', () => this.hide());
    page.on('did-finish-load', () => {
      if (this.#load === 'failed') return;
      if (page.getURL() === pageUrl) this.#settle('loaded');
      else this.#fail(new Error('The update tooltip page did not load at its own address.'));
    });
    page.on('did-fail-load', (_event, errorCode, errorDescription, _url, isMainFrame) => {
      if (isMainFrame)
        this.#fail(new Error(`The update tooltip could not load (${errorCode} ${errorDescription}).`));
    });
    this.#load = 'loading';
    page.loadURL(pageUrl).catch((error: unknown) => this.#fail(error));
    return view;
  }

  #fail(error: unknown): void {
    if (this.#load === 'failed') return;
    this.#options.onError(error);
    this.#settle('failed');
    this.hide();
  }

  #settle(state: LoadState): void {
    this.#load = state;
    this.#wake();
  }

  #whenLoaded(): Promise<void> {
    if (this.#load !== 'loading' || this.#disposed) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  #wake(): void {
    for (const resolve of this.#waiters.splice(0)) resolve();
  }
}

/** The one script the main process runs in the tooltip page: plain texts, encoded as a JSON literal. */
export function renderScript(content: TooltipContent): string {
  return `showTooltip(${JSON.stringify(content)})`;
}
