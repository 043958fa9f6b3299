import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { floorGlb } from './viewer-scenes';
import type { ViewerWindow } from './viewer-page';
import { viewerSuite } from './viewer-suite';

// The same floor with and without a texture: three.js draws both with one shadow program.
const { openPage } = viewerSuite('memory', async () => ({
  '/textured.glb': await floorGlb(true),
  '/plain.glb': await floorGlb(false),
}));

interface Counts {
  textures: number;
  geometries: number;
  /** Live WebGL objects by kind: created and not deleted. */
  live: Record<string, number>;
}

/**
 * Counts the WebGL objects of every context made from now on, then opens a second viewer on the page's canvas
 * stage with the given shadow setting; gives nothing, the viewer is kept on the window for `cycle`.
 */
async function countingViewer(page: Page, shadows: boolean): Promise<void> {
  await page.evaluate((shadows) => {
    const live: Record<string, number> = {};
    const proto = WebGL2RenderingContext.prototype as unknown as Record<
      string,
      (...args: unknown[]) => unknown
    >;
    for (const kind of ['Texture', 'Buffer', 'Framebuffer', 'Renderbuffer', 'VertexArray']) {
      live[kind] = 0;
      const create = proto[`create${kind}`] as (...args: unknown[]) => unknown;
      const remove = proto[`delete${kind}`] as (...args: unknown[]) => unknown;
      proto[`create${kind}`] = function (this: unknown, ...args: unknown[]) {
        const made = create.apply(this, args);
        if (made) live[kind]!++;
        return made;
      };
      proto[`delete${kind}`] = function (this: unknown, ...args: unknown[]) {
        if (args[0]) live[kind]!--;
        return remove.apply(this, args);
      };
    }
    const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
    viewer.dispose();
    const canvas = document.createElement('canvas');
    viewer.canvas.parentElement?.append(canvas);
    const Made = viewer.constructor as new (canvas: HTMLCanvasElement) => typeof viewer;
    const counted = new Made(canvas);
    counted.setShadows(shadows);
    Object.assign(window, { counted, live });
  }, shadows);
}

/** Loads each scene in turn (or only clears with none), draws a frame after each and gives the counts after. */
function cycle(page: Page, urls: string[]): Promise<Counts> {
  return page.evaluate(async (urls) => {
    const { counted: viewer, live } = window as unknown as {
      counted: ViewerWindow['tavroViewer']['viewer'];
      live: Record<string, number>;
    };
    const drawn = async (): Promise<void> => {
      const before = viewer.renderer.info.render.frame;
      while (viewer.renderer.info.render.frame === before) {
        viewer.requestRender();
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    };
    for (const url of urls) {
      await viewer.load(url, 'map');
      await drawn();
    }
    viewer.clear();
    await drawn();
    const { textures, geometries } = viewer.renderer.info.memory;
    return { textures, geometries, live: { ...live } };
  }, urls);
}

describe('map switches', () => {
  it.each([
    ['textured first', true, ['/textured.glb', '/plain.glb']],
    ['untextured first', true, ['/plain.glb', '/textured.glb']],
    ['textured first', false, ['/textured.glb', '/plain.glb']],
    ['untextured first', false, ['/plain.glb', '/textured.glb']],
  ])('leave nothing behind after clear, %s, shadows %s', async (_, shadows, pair) => {
    const page = await openPage();
    await countingViewer(page, shadows);
    // The first showing of each map leaves what a renderer makes once and keeps (shared lookup tables, programs).
    const baseline = await cycle(page, pair);
    const switches = Array.from({ length: 10 }, (_, i) => pair[i % 2] as string);
    expect(await cycle(page, switches)).toEqual(baseline);
  });
});
