/*
 * Keeps the bounds and visibility last set on a view for reading back; only width and height go on
 * to its page.
 */
import type { Bounds } from '../../src/shell/tab-types';
import type { HarnessPage } from './page';

/** Electron's `WebContentsView`: a page with bounds inside a window, shown or hidden. */
export class HarnessView {
  readonly webContents: HarnessPage;
  #bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;

  constructor(page: HarnessPage) {
    this.webContents = page;
  }

  get bounds(): Bounds {
    return { ...this.#bounds };
  }

  get visible(): boolean {
    return this.#visible;
  }

  setBounds(bounds: Bounds): void {
    // Copied here and in the getter, so later changes to a caller's object cannot alter the
    // record.
    this.#bounds = { ...bounds };
    // Bounds of 0 by 600 are still recorded, but the page is not resized.
    if (!this.webContents.isDestroyed() && bounds.width > 0 && bounds.height > 0)
      this.webContents.resize({ width: bounds.width, height: bounds.height });
  }

  getBounds(): Bounds {
    return this.bounds;
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
  }
}
