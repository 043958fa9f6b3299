// Pictures from the page's viewer, decoded in Node, and simple colour counts over them.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type { ViewerWindow } from './viewer-page';

export interface Picture {
  png: Buffer;
  width: number;
  height: number;
  data: Buffer;
}

function decode(base64: string): Picture {
  const png = Buffer.from(base64, 'base64');
  const image = PNG.sync.read(png);
  return { png, width: image.width, height: image.height, data: image.data };
}

/** `captureView(view, width, height)` in the page, as a decoded PNG; null when the viewer gave none. */
export async function captureView(
  page: Page,
  view: string,
  width = 480,
  height = 270,
): Promise<Picture | null> {
  const base64 = await page.evaluate(
    async ([view, width, height]) => {
      const blob = await (window as unknown as ViewerWindow).tavroViewer.viewer.captureView(
        view,
        width,
        height,
      );
      if (!blob) return null;
      return new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
        reader.readAsDataURL(blob);
      });
    },
    [view, width, height] as const,
  );
  return base64 === null ? null : decode(base64);
}

/** The share of pixels for which `test(r, g, b)` holds, over the whole picture or a centred part of it. */
export function share(
  picture: Picture,
  test: (r: number, g: number, b: number) => boolean,
  part = 1,
): number {
  const w = Math.max(1, Math.round(picture.width * part));
  const h = Math.max(1, Math.round(picture.height * part));
  const x0 = Math.floor((picture.width - w) / 2);
  const y0 = Math.floor((picture.height - h) / 2);
  let count = 0;
  for (let y = y0; y < y0 + h; y++) {
    for (let x = x0; x < x0 + w; x++) {
      const at = (y * picture.width + x) * 4;
      if (test(picture.data[at] as number, picture.data[at + 1] as number, picture.data[at + 2] as number))
        count++;
    }
  }
  return count / (w * h);
}

/** Untextured blocks: a neutral grey, lit. */
export const grey = (r: number, g: number, b: number): boolean =>
  Math.max(r, g, b) - Math.min(r, g, b) < 14 && r > 70;
/** The water's teal, seen from above. */
export const teal = (r: number, g: number, b: number): boolean => b > r + 25 && g > r + 10 && r < 120;
/** The start markers' green (pale once lit and tone-mapped). */
export const green = (r: number, g: number, b: number): boolean => g > 140 && g > r + 30 && g > b + 30;
