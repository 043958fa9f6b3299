/*
 * Runs the viewer in a real browser page and checks what a user would notice (poses, pictures,
 * material names) along with what the renderer counts (frames, draw calls, geometries and
 * textures). The scenes are converted once for the whole file and handed to every page by URL, so
 * a test starts by opening a page and usually loading one of them. Functions given to
 * `page.evaluate` run inside the page: they can't see the test's variables, and what they return
 * comes back as a plain copy. That is why values go in as arguments and vectors come out as
 * arrays. Calls made within one evaluate share a task unless it awaits, and several tests depend
 * on that to act before a frame or a load can finish.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { captureView, green, grey, share, teal } from './viewer-pixels';
import { convertItem, convertMap, seaBedMap } from './viewer-scenes';
import { load, refreshes, type ViewerWindow } from './viewer-page';
import { viewerSuite } from './viewer-suite';

/**
 * Called at the top level because it registers the before and after hooks for the whole file. The
 * callback itself runs later, in `beforeAll`, so a failed conversion fails the tests and not the
 * import.
 */
const { openPage, viewerWith } = viewerSuite('viewer', async (root) => {
  // The three conversions run side by side in one folder, so each needs its own name there.
  const [sea, seaWithoutPole, item] = await Promise.all([
    convertMap(root, 'sea', seaBedMap()),
    convertMap(root, 'nopole', seaBedMap({ pole: false })),
    convertItem(root, 'crate'),
  ]);
  // The keys are the URLs that tests pass to `load`. '/missing.glb' has to stay out of this list,
  // because the failed-load test counts on it not being served.
  return { '/sea.glb': sea, '/nopole.glb': seaWithoutPole, '/crate.glb': item };
});

/**
 * The counter keeps rising as frames are drawn, so the tests compare two readings and don't expect
 * a fixed number.
 */
const frames = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as ViewerWindow).tavroViewer.viewer.renderer.info.render.frame);

describe('framing and surfaces', () => {
  it('frames the blocks standing on a sea bed, not the sea bed under the water', async () => {
    const page = await viewerWith('/sea.glb');
    // The measuring happens in the page, where the scene objects live; only numbers and arrays are
    // returned.
    const { target, towers, distance, size } = await page.evaluate(() => {
      const { viewer, Vector3 } = (window as unknown as ViewerWindow).tavroViewer;
      const pose = viewer.pose();
      // The box starts inside out, so the first mesh sets both corners. If no tower matched, the
      // corners would stay infinite, their middle would be NaN and the target checks would fail.
      const box = {
        min: new Vector3(Infinity, Infinity, Infinity),
        max: new Vector3(-Infinity, -Infinity, -Infinity),
      };
      viewer.scene.traverse((object) => {
        // The name sits on a node above the meshes, hence the second traversal below it. Visiting
        // a mesh twice would do no harm, as taking a minimum or maximum again changes nothing.
        if (!String(object.userData.name).startsWith('block:Tower')) return;
        object.traverse((mesh) => {
          const instanced = mesh as unknown as {
            isInstancedMesh?: boolean;
            computeBoundingBox(): void;
            boundingBox: { min: typeof box.min; max: typeof box.max };
          };
          if (!instanced.isInstancedMesh) return;
          // three.js leaves an instanced mesh's box null until it is computed. The result covers
          // all its instances, in the mesh's own space, and is compared with the pose as it is, so
          // this relies on the parents adding no transform.
          instanced.computeBoundingBox();
          box.min.min(instanced.boundingBox.min);
          box.max.max(instanced.boundingBox.max);
        });
      });
      const towers = [box.min.x, box.min.z, box.max.x, box.max.z];
      // A missing pose gives a vector without numbers, so the distance becomes NaN and fails the
      // check below instead of passing unnoticed.
      const position = new Vector3().fromArray(pose?.position ?? []);
      const target = new Vector3().fromArray(pose?.target ?? []);
      return {
        target: pose?.target ?? [],
        towers,
        distance: position.distanceTo(target),
        size: viewer.stats().size,
      };
    });
    // The reported size still spans the whole 256-wide map, which shows that the sea bed was
    // loaded and merely left out of the framing.
    expect(size[0]).toBeCloseTo(256, 3);
    expect(size[2]).toBeCloseTo(256, 3);
    // The orbit target is the middle of the towers, and the camera is near them (the sea bed is 256 wide).
    const [x0, z0, x1, z1] = towers as [number, number, number, number];
    expect(target[0]).toBeCloseTo((x0 + x1) / 2, 3);
    expect(target[2]).toBeCloseTo((z0 + z1) / 2, 3);
    expect(distance).toBeLessThan(30);
    const picture = await captureView(page, 'overview');
    // The untextured grey towers fill much of the picture; framing the whole sea bed would leave them a speck.
    expect(share(picture!, grey)).toBeGreaterThan(0.3);
  });

  it('keeps the water look and the marker colours in Clay mode, and only the markers in Wireframe', async () => {
    const page = await viewerWith('/sea.glb');
    // Switches the mode and returns, for each kind of object, the material names in use. The
    // traversal runs right after the switch in the same task, so the materials must be swapped at
    // once and not on the next frame.
    const shown = (mode: string) =>
      page.evaluate((mode) => {
        const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
        viewer.setRenderMode(mode);
        const names: Record<string, string[]> = {};
        viewer.scene.traverse((object) => {
          const mesh = object as unknown as {
            isMesh?: boolean;
            material: { name: string };
            parent: typeof object;
          };
          // The placement ghost hangs in the same scene but is no part of the map, so its material
          // would spoil the exact comparisons below.
          if (!mesh.isMesh || object.parent?.name === 'placement ghost') return;
          let node: typeof object | null = object;
          // Climbs to the nearest ancestor with a string name and keeps the part before the first
          // colon, so a mesh below 'block:Tower' counts as 'block'. A mesh with no such ancestor
          // lands under an empty kind, which the exact comparisons would reveal.
          while (node && typeof node.userData.name !== 'string') node = node.parent;
          const kind = String(node?.userData.name ?? '').split(':')[0] as string;
          (names[kind] ??= []).push(mesh.material.name);
        });
        // Duplicates are removed and names sorted, so neither the number of meshes nor the
        // traversal order affects the result.
        return Object.fromEntries(
          Object.entries(names).map(([kind, list]) => [kind, [...new Set(list)].sort()]),
        );
      }, mode);
    const textured = await shown('textured');
    expect(textured.marker).toEqual(['marker:Goal', 'marker:Start']);
    expect(textured.block).toContain('water');
    expect(textured.block).toContain('Concrete');
    const clay = await shown('clay');
    // An exact match, unlike the looser checks for textured mode: any textured material left over
    // in Clay would show up here.
    expect(clay).toEqual({
      block: ['clay', 'water'],
      item: ['clay'],
      marker: ['marker:Goal', 'marker:Start'],
    });
    // Taken while the viewer is still in Clay mode. Of 960 × 540 = 518,400 pixels, more than
    // 25,920 must be teal and about 260 green, a low bar because markers are small from above.
    const picture = await captureView(page, 'top', 960, 540);
    expect(share(picture!, teal)).toBeGreaterThan(0.05);
    expect(share(picture!, green)).toBeGreaterThan(0.0005);
    const wire = await shown('wireframe');
    // Water turns to wire here, while in Clay it kept its own material.
    expect(wire).toEqual({ block: ['wire'], item: ['wire'], marker: ['marker:Goal', 'marker:Start'] });
    // Other values are ignored.
    expect(await shown('shiny')).toEqual(wire);
  });
});

describe('items and views', () => {
  it('locates an item by name, and leaves the camera alone for an absent one or on an item scene', async () => {
    const page = await viewerWith('/sea.glb');
    const result = await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      // Three poses are taken in one task, so the absent name and the found one are each compared
      // with the state just before them.
      const before = viewer.pose();
      const absent = viewer.locateItem('Nothing.Item.Gbx');
      const unmoved = viewer.pose();
      const found = viewer.locateItem('crate.item.gbx');
      return { before, absent, unmoved, found, after: viewer.pose(), located: viewer.snapshot()?.located };
    });
    expect(result.absent).toBe(0);
    expect(result.unmoved).toEqual(result.before);
    expect(result.found).toBe(1);
    // The snapshot gives the name back as it was asked for, in lower case.
    expect(result.located).toBe('crate.item.gbx');
    // The crate sits at (121, 6, 121) with its 2-unit box; the camera looks at its middle from nearby.
    expect(result.after?.target).toEqual([122, 7, 122].map((v) => expect.closeTo(v, 3)));
    expect(result.after?.position).not.toEqual(result.before?.position);

    // Loads into the same page, so the item scene replaces the map on which an item was just
    // located.
    await load(page, '/crate.glb', 'item');
    const onItem = await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      // The properties of the returned object are evaluated in order, so `same` compares the pose
      // after `locateItem` has run.
      const before = viewer.pose();
      return {
        count: viewer.locateItem('item'),
        same: JSON.stringify(viewer.pose()) === JSON.stringify(before),
      };
    });
    expect(onItem).toEqual({ count: 0, same: true });
  });

  it('shows the reset view for the pole view of a map without a pole, whatever the camera, and restores the camera', async () => {
    const page = await viewerWith('/nopole.glb');
    const moved = { position: [10, 40, 10], target: [120, 0, 120] };
    const poses = await page.evaluate((moved) => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      // The pole view is asked for while the camera is far from its reset pose. Were it derived
      // from the current camera, it would differ from the pose after `resetView`.
      viewer.setPose(moved);
      const pole = viewer.viewPose('pole');
      viewer.resetView();
      return { pole, reset: viewer.pose(), attack: viewer.viewPose('attack') };
    }, moved);
    expect(poses.pole).toEqual(poses.reset);
    // The attack view still has a pose of its own without a pole, so the fallback to the reset
    // view is specific to the pole view.
    expect(poses.attack).not.toEqual(poses.reset);

    const setPose = (pose: typeof moved) =>
      page.evaluate((pose) => (window as unknown as ViewerWindow).tavroViewer.viewer.setPose(pose), pose);
    await setPose(moved);
    const first = await captureView(page, 'pole');
    const restored = await page.evaluate(() => (window as unknown as ViewerWindow).tavroViewer.viewer.pose());
    // Compared to six decimals, since rounding may creep in between setting a pose and reading it
    // back.
    restored!.position.forEach((value, i) => expect(value).toBeCloseTo(moved.position[i] as number, 6));
    restored!.target.forEach((value, i) => expect(value).toBeCloseTo(moved.target[i] as number, 6));
    // A second, very different camera: the two pole pictures must match byte for byte, so nothing
    // of the current camera may leak into a capture.
    await setPose({ position: [200, 5, 30], target: [0, 0, 0] });
    const second = await captureView(page, 'pole');
    expect(second!.png.equals(first!.png)).toBe(true);
    // Guards the equality above, which would also hold if every capture gave the same picture.
    const top = await captureView(page, 'top');
    expect(top!.png.equals(first!.png)).toBe(false);
    // The picture is at the asked size, and the canvas keeps its own.
    expect([first!.width, first!.height]).toEqual([480, 270]);
    const canvas = await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      return [viewer.canvas.clientWidth, viewer.renderer.getPixelRatio()];
    });
    // 640 is the canvas width of a page opened without a viewport, and the 480-wide captures must
    // leave it alone.
    expect(canvas[0]).toBe(640);
  });

  it('gives no picture and no pose without a model', async () => {
    const page = await openPage();
    expect(await captureView(page, 'top')).toBeNull();
    const none = await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      // The poses and the snapshot are null without a model, but `stats` still answers, with zero
      // meshes.
      return [viewer.viewPose('top'), viewer.pose(), viewer.snapshot(), viewer.stats().meshes];
    });
    expect(none).toEqual([null, null, null, 0]);
  });
});

describe('frames', () => {
  it('draws nothing while inactive until a request, which draws exactly one frame', async () => {
    const page = await viewerWith('/sea.glb');
    // Gives the frames that follow a load time to run out. The ten refreshes after the first
    // reading then show that the count has stopped.
    await refreshes(page, 20);
    const idle = await frames(page);
    await refreshes(page, 10);
    expect(await frames(page)).toBe(idle);

    await page.evaluate(() => (window as unknown as ViewerWindow).tavroViewer.viewer.setActive(false));
    await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      // Orbit input and surface changes while inactive do not start the loop either.
      viewer.setShadows(true);
      viewer.setMarkers(false);
    });
    await refreshes(page, 10);
    const inactive = await frames(page);
    // One more frame is tolerated around the switch to inactive, but the count must then stay
    // still for another ten refreshes.
    expect(inactive - idle).toBeLessThanOrEqual(1);
    await refreshes(page, 10);
    expect(await frames(page)).toBe(inactive);

    await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      // Two requests in one task must merge into a single frame, hence the exact `inactive + 1`
      // below.
      viewer.requestRender();
      viewer.requestRender();
    });
    await refreshes(page, 10);
    expect(await frames(page)).toBe(inactive + 1);

    await page.evaluate(() => (window as unknown as ViewerWindow).tavroViewer.viewer.setActive(true));
    await refreshes(page, 30);
    // Takes off the one requested frame, leaving those drawn since activation: with `inactive` at
    // 40 and a count of 45 now, 4 frames belong to the resumed run.
    const resumed = (await frames(page)) - inactive - 1;
    // Active again: a short run that stops by itself after its still frames.
    expect(resumed).toBeGreaterThanOrEqual(3);
    const settled = await frames(page);
    await refreshes(page, 10);
    expect(await frames(page)).toBe(settled);
  });
});

describe('disposal', () => {
  it('leaves no geometry, texture or render target behind after a second map and a clear', async () => {
    const page = await openPage({ width: 320, height: 200 });
    // Asks for a frame and waits two animation frames before reading the counts, because three.js
    // uploads geometries and textures when they are first drawn. Read straight after a load, the
    // numbers would be too low.
    const memory = () =>
      page.evaluate(async () => {
        const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
        viewer.requestRender();
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return { ...viewer.renderer.info.memory };
      });
    // The first drawn model brings what stays for the renderer's life: the sky's reflections for the water
    // material, and the lighting table that three.js makes on the first frame with a physical material. A load
    // resolves before its first frame, so the frame is drawn before the baseline is taken.
    await load(page, '/nopole.glb');
    await memory();
    // The baseline is what remains after a clear, once the lasting resources exist. Taken on the
    // untouched page, it would lack them and the last comparison would fail.
    await page.evaluate(() => (window as unknown as ViewerWindow).tavroViewer.viewer.clear());
    const empty = await memory();

    await load(page, '/nopole.glb');
    const one = await memory();
    // Proves that the counters react to a model at all; otherwise the equalities below would mean
    // nothing.
    expect(one.geometries).toBeGreaterThan(empty.geometries);
    // With shadows the sun's shadow map is one more render target.
    await page.evaluate(() => (window as unknown as ViewerWindow).tavroViewer.viewer.setShadows(true));
    const shadowed = await memory();
    expect(shadowed.textures).toBeGreaterThan(one.textures);
    // Goes through another map and back to the same one with shadows still on, so equal counts
    // mean that neither replaced scene left anything behind.
    await load(page, '/sea.glb');
    await load(page, '/nopole.glb');
    expect(await memory()).toEqual(shadowed);
    await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      // Locating an item before the clear means that whatever it may add to the scene has to go
      // too. Shadows are switched off because the empty baseline was taken without them.
      viewer.locateItem('Crate.Item.Gbx');
      viewer.clear();
      viewer.setShadows(false);
    });
    expect(await memory()).toEqual(empty);
  });

  it('keeps the previous model when a load fails', async () => {
    const page = await viewerWith('/sea.glb');
    const outcome = await page.evaluate(async () => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      const before = viewer.stats();
      // Turns the outcome into a value: null for a load that succeeds, the reason as text for one
      // that fails. A rejection left alone would end the evaluate before the stats could be
      // compared.
      const error = await viewer.load('/missing.glb', 'map').then(
        () => null,
        (reason: unknown) => String(reason),
      );
      return {
        error,
        same: JSON.stringify(viewer.stats()) === JSON.stringify(before),
        meshes: before.meshes,
      };
    });
    expect(outcome.error).not.toBeNull();
    expect(outcome.same).toBe(true);
    // Makes sure that a real model was there to keep, since two empty sets of stats would also be
    // equal.
    expect(outcome.meshes).toBeGreaterThan(3);
  });
});

describe('overlapping loads', () => {
  it('shows only the latest load, and nothing when cleared while a file was on its way', async () => {
    const page = await openPage({ width: 320, height: 200 });
    const outcome = await page.evaluate(async () => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      // Attaches both handlers at once, so a rejection is never left unhandled while another
      // promise is awaited, and either outcome becomes a string to compare.
      const settle = (promise: Promise<unknown>) =>
        promise.then(
          () => 'shown',
          (error: unknown) => (error as Error).message,
        );
      // Neither load is awaited, so the second starts while the first is still under way.
      const first = settle(viewer.load('/sea.glb', 'map'));
      const second = settle(viewer.load('/nopole.glb', 'map'));
      const both = await Promise.all([first, second]);
      // 'any' is no known view and so gives the reset pose, as does 'pole' on a map without a
      // pole. Different positions would therefore mean that the sea map, which has a pole, is the
      // one shown.
      const shownHasPole =
        viewer.viewPose('pole')?.position.join() !== viewer.viewPose('any')?.position.join();
      const cleared = settle(viewer.load('/sea.glb', 'map'));
      // Clears in the same task that started the load, before its file can arrive. The mesh count
      // is read after `cleared` has settled, so a model added late would be counted.
      viewer.clear();
      return { both, shownHasPole, cleared: await cleared, meshes: viewer.stats().meshes };
    });
    // The first load either lost the race outright or was shown and then replaced.
    expect(['shown', 'Another scene was opened meanwhile.']).toContain(outcome.both[0]);
    expect(outcome.both[1]).toBe('shown');
    expect(outcome.shownHasPole).toBe(false);
    expect(outcome).toMatchObject({ cleared: 'Another scene was opened meanwhile.', meshes: 0 });
  });
});

describe('platform events', () => {
  it('draws the shadow map again only after a change of lighting, surfaces or markers', async () => {
    const page = await viewerWith('/sea.glb');
    const calls = await page.evaluate(async () => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      const renderer = viewer.renderer;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // Applies the change, then draws three frames one by one and notes the draw calls of each.
      // Waiting between requests matters, as requests made together would merge into one frame.
      const drawCalls = async (change: () => void): Promise<number[]> => {
        change();
        const seen: number[] = [];
        for (let i = 0; i < 3; i++) {
          viewer.requestRender();
          await frame();
          seen.push(renderer.info.render.calls);
        }
        return seen;
      };
      // The entries run in this order and build on each other: the Clay and camera cases are
      // measured with shadows on, and the shadow map is looked up after shadows are off.
      return {
        shadowsOn: await drawCalls(() => viewer.setShadows(true)),
        clay: await drawCalls(() => viewer.setRenderMode('clay')),
        moved: await drawCalls(() => viewer.setPose({ position: [90, 40, 90], target: [130, 0, 130] })),
        shadowsOff: await drawCalls(() => viewer.setShadows(false)),
        shadowMap: viewer.scene.children.some(
          (child) => (child as { isDirectionalLight?: boolean; shadow?: { map: unknown } }).shadow?.map,
        ),
      };
    });
    // The first frame after a change draws the shadow casters once more into the shadow map.
    expect(calls.shadowsOn[0]).toBeGreaterThan(calls.shadowsOn[1]!);
    // The second and third frames cost the same, so the shadow map is reused until something
    // changes.
    expect(calls.shadowsOn[1]).toBe(calls.shadowsOn[2]);
    expect(calls.clay[0]).toBeGreaterThan(calls.clay[1]!);
    // Moving the camera does not.
    expect(calls.moved[0]).toBe(calls.moved[1]);
    expect(calls.shadowsOff[0]).toBe(calls.shadowsOff[1]);
    // Without shadows the map is released.
    expect(calls.shadowMap).toBe(false);
  });

  it('reports a lost graphics context once, and nothing after disposal', async () => {
    const page = await openPage();
    const lost = await page.evaluate(async () => {
      const { viewer, lost } = (window as unknown as ViewerWindow).tavroViewer;
      // This WebGL extension loses and restores the context on demand. The browser sends the
      // matching events later, not during the call, hence the pauses before each reading.
      const extension = viewer.renderer.getContext().getExtension('WEBGL_lose_context');
      extension?.loseContext();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const first = lost();
      extension?.restoreContext();
      await new Promise((resolve) => setTimeout(resolve, 100));
      viewer.dispose();
      // The second call checks that disposing twice does not throw.
      viewer.dispose();
      await new Promise((resolve) => setTimeout(resolve, 100));
      return [first, lost()];
    });
    // The first reading follows the loss, the second follows the restore and both disposals, so
    // none of those may add a report.
    expect(lost).toEqual([1, 1]);
  });

  it('follows the size of the canvas parent', async () => {
    const page = await viewerWith('/sea.glb');
    await page.setViewportSize({ width: 500, height: 420 });
    // The canvas follows the new size some time after the viewport changes, so the test waits for
    // the width before it measures.
    await page.waitForFunction(
      () => (window as unknown as ViewerWindow).tavroViewer.viewer.canvas.width === 500,
    );
    const sized = await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      const parent = viewer.canvas.parentElement!;
      return [viewer.canvas.width, viewer.canvas.height, parent.clientHeight, viewer.camera.aspect];
    });
    // The height is compared with the parent's own and not with 420, because the parent need not
    // fill the viewport. The camera's aspect must follow as well: a height of 400 would make it
    // 1.25.
    expect(sized[1]).toBe(sized[2]);
    expect(sized[3]).toBeCloseTo(500 / sized[1]!, 6);
  });
});
