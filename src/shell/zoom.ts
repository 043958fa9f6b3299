export const DEFAULT_ZOOM_FACTOR = 0.85;
export const MIN_ZOOM_FACTOR = 0.5;
export const MAX_ZOOM_FACTOR = 1.5;
export const ZOOM_STEP = 0.05;

/** The nearest hundredth, clamped to the allowed range; null for a value that is not a finite number. */
export function normalizeZoomFactor(factor: unknown): number | null {
  if (typeof factor !== 'number' || !Number.isFinite(factor)) return null;
  const rounded = Math.round(factor * 100) / 100;
  return Math.min(MAX_ZOOM_FACTOR, Math.max(MIN_ZOOM_FACTOR, rounded));
}

export interface ZoomStore {
  readonly zoomFactor: number;
  setZoomFactor(factor: number): boolean;
}

export interface ZoomablePage {
  isDestroyed(): boolean;
  setZoomFactor(factor: number): void;
}

export interface ZoomOptions {
  store: ZoomStore;
  /** The active tab's page while the main window is alive, else null. */
  activePage: () => ZoomablePage | null;
  refreshMenu: () => void;
  onError: (error: unknown) => void;
}

/**
 * The zoom of website tabs. The value in effect is kept here rather than read back from the store, so a failed
 * save still changes the zoom for this run.
 */
export class ZoomController {
  readonly #options: ZoomOptions;
  #factor: number;

  constructor(options: ZoomOptions) {
    this.#options = options;
    this.#factor = normalizeZoomFactor(options.store.zoomFactor) ?? DEFAULT_ZOOM_FACTOR;
  }

  get factor(): number {
    return this.#factor;
  }

  /** Sets the zoom; answers the factor now in effect, or null when the request was not a number. */
  set(requested: unknown): number | null {
    const factor = normalizeZoomFactor(requested);
    if (factor === null) return null;
    try {
      this.#options.store.setZoomFactor(factor);
    } catch (error) {
      this.#options.onError(error);
    }
    this.#factor = factor;
    const page = this.#options.activePage();
    if (page) this.apply(page);
    this.#options.refreshMenu();
    return factor;
  }

  zoomIn(): number | null {
    return this.set(this.#factor + ZOOM_STEP);
  }

  zoomOut(): number | null {
    return this.set(this.#factor - ZOOM_STEP);
  }

  reset(): number | null {
    return this.set(DEFAULT_ZOOM_FACTOR);
  }

  /** Gives a page the factor in effect. */
  apply(page: ZoomablePage): void {
    if (!page.isDestroyed()) page.setZoomFactor(this.#factor);
  }
}
