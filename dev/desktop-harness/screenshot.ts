import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { HarnessWindow } from './window';

/**
 * The window as the player sees it: its own page across the whole content area, then each visible child view
 * drawn at its bounds, in the order they were added (a later view covers an earlier one).
 */
export async function composeWindow(window: HarnessWindow): Promise<Buffer> {
  const { width, height } = window.getContentBounds();
  const canvas = new PNG({ width, height });
  canvas.data.fill(0);
  blit(canvas, PNG.sync.read(await window.webContents.capture()), 0, 0);
  for (const view of window.contentView.children()) {
    if (!view.visible || view.webContents.isDestroyed()) continue;
    const { x, y } = view.bounds;
    blit(canvas, PNG.sync.read(await view.webContents.capture()), x, y);
  }
  return PNG.sync.write(canvas);
}

/** Draws `picture` onto `canvas` with its top-left corner at (`left`, `top`), clipped to the canvas. */
export function blit(canvas: PNG, picture: PNG, left: number, top: number): void {
  for (let row = 0; row < picture.height; row += 1) {
    const y = top + row;
    if (y < 0 || y >= canvas.height) continue;
    const from = Math.max(0, -left);
    const to = Math.min(picture.width, canvas.width - left);
    if (to <= from) continue;
    const source = (row * picture.width + from) * 4;
    const target = (y * canvas.width + left + from) * 4;
    picture.data.copy(canvas.data, target, source, source + (to - from) * 4);
  }
}

/** Writes the composed window to `{folder}/{name}.png`, creating the folder; returns the file. */
export async function writeWindowScreenshot(
  window: HarnessWindow,
  folder: string,
  name: string,
  compose: (window: HarnessWindow) => Promise<Buffer> = composeWindow,
): Promise<string> {
  const png = await compose(window);
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${name.replace(/[^a-z0-9._-]+/gi, '-')}.png`);
  writeFileSync(file, png);
  return file;
}
