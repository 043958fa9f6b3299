// When the walker's collision mesh is built: only for walking, placing and picking, and for a large map in a
// worker while the page goes on; a walk asked for meanwhile starts once it is ready.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { servedFile, STUDIO_CSP } from '../../../src/studio/service/scheme';
import { BVH_WORKER_URL, type WalkCollisionOptions } from '../../../src/studio/viewer/walk-collision';
import { convertMap, seaBedMap } from './viewer-scenes';
import type { ViewerWindow } from './viewer-page';
import { viewerSuite } from './viewer-suite';

/**
 * These pages start with the viewer's default collision options; tests that need others swap the
 * viewer through `viewerBuilding`.
 */
const { viewerWith } = viewerSuite('walk-collision', async (root) => ({
  '/sea.glb': await convertMap(root, 'sea', seaBedMap()),
}));

/** Replaces the page's viewer by one with the given collision options, showing the sea map. */
async function viewerBuilding(page: Page, collision: WalkCollisionOptions): Promise<void> {
  // The options cross into the page as a copy, so they must be plain data, like a number or a URL.
  await page.evaluate(async (collision) => {
    const own = window as unknown as ViewerWindow;
    const { viewer } = own.tavroViewer;
    const canvas = viewer.canvas;
    viewer.dispose();
    // A canvas keeps the WebGL context it was first given, so the new viewer gets a fresh element
    // in the same place in the page.
    const fresh = document.createElement('canvas');
    canvas.replaceWith(fresh);
    // Takes the class from the running viewer, so the page needs to expose nothing more than that
    // instance.
    const Made = viewer.constructor as new (canvas: HTMLCanvasElement, options: object) => typeof viewer;
    const states = own.tavroViewer.states;
    // Emptied in place, not replaced, so the page's own array goes on to record the states of the
    // new viewer alone.
    states.length = 0;
    own.tavroViewer.viewer = new Made(fresh, {
      collision,
      onState: (state: (typeof states)[number]) => states.push(state),
    });
    // The scene shown before went with the old viewer, so it is loaded again. The new viewer is
    // stored first because the tests reach it through `tavroViewer`.
    await own.tavroViewer.viewer.load('/sea.glb', 'map');
  }, collision);
}

/**
 * Polls the page until the mesh is ready. If that never happens, the wait times out and fails the
 * test.
 */
const untilWalkReady = (page: Page) =>
  page.waitForFunction(() => (window as unknown as ViewerWindow).tavroViewer.viewer.viewState().walkReady);

describe('building only when needed', () => {
  it('takes poses and snapshots in Fly and returns to Orbit without building the collision mesh', async () => {
    const page = await viewerWith('/sea.glb');
    const seen = await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      // Fly needs no ground, so entering it, reading a pose or a snapshot and leaving again must
      // not set off a build. Both the ready flag and the walker itself are checked.
      viewer.setCameraMode('fly');
      const pose = viewer.pose();
      const snapshot = viewer.snapshot();
      viewer.setCameraMode('orbit');
      return { pose, snapshot, ready: viewer.viewState().walkReady, walker: viewer.cameras.walker !== null };
    });
    expect(seen).toMatchObject({ ready: false, walker: false, snapshot: { cameraMode: 'fly' } });
    // Without a collision mesh the target lies 20 ahead along the view.
    const [px, py, pz] = seen.pose!.position;
    const [tx, ty, tz] = seen.pose!.target;
    expect(Math.hypot(tx! - px!, ty! - py!, tz! - pz!)).toBeCloseTo(20, 6);
  });
});

describe('building in the worker', () => {
  it('starts a walk asked for before the mesh is ready once it is, with the same ground as one built here', async () => {
    const page = await viewerWith('/sea.glb');
    // With the default options this small map is built on the page: the walker exists in the same
    // task that asked for Walk. Its ground points are the reference for the worker's mesh.
    const inline = await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      viewer.setCameraMode('walk');
      const walker = viewer.cameras.walker!;
      return [
        [120, 120],
        [124, 133],
        [60, 60],
      ].map(([x, z]) => walker.groundBelow(x!, z!, 100)?.toArray() ?? null);
    });
    // A limit of 0 triangles makes even this small map go to the worker.
    await viewerBuilding(page, { inlineTriangles: 0 });
    // Read in the same task as the request, before the worker can answer: the viewer stays in
    // Orbit and the walk is merely remembered.
    const asked = await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      viewer.setCameraMode('walk');
      return viewer.viewState();
    });
    expect(asked).toMatchObject({ cameraMode: 'orbit', placing: false, walkReady: false });
    await untilWalkReady(page);
    const built = await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      const walker = viewer.cameras.walker!;
      return {
        state: viewer.viewState(),
        ground: [
          [120, 120],
          [124, 133],
          [60, 60],
        ].map(([x, z]) => walker.groundBelow(x!, z!, 100)?.toArray() ?? null),
      };
    });
    expect(built.state).toMatchObject({ cameraMode: 'walk', placing: true, walkReady: true });
    // Each probe must hit ground, otherwise two meshes that both miss would count as equal.
    expect(inline.every((point) => point !== null)).toBe(true);
    // Exact equality, with no tolerance: where the mesh is built must not change the ground.
    expect(built.ground).toEqual(inline);
  });

  it.each([
    ['Orbit is chosen', 'orbit'],
    ['the view is reset', 'reset'],
  ])('forgets a walk asked for before the mesh is ready when, meanwhile, %s', async (_, action) => {
    const page = await viewerWith('/sea.glb');
    await viewerBuilding(page, { inlineTriangles: 0 });
    await page.evaluate((action) => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      // Goes through Fly first, so that choosing Orbit or resetting really changes the mode while
      // the walk is pending.
      viewer.setCameraMode('fly');
      viewer.setCameraMode('walk');
      if (action === 'orbit') viewer.setCameraMode('orbit');
      else viewer.resetView();
    }, action);
    // Forgetting the walk does not stop the build. Waiting for its end matters, because that is
    // the moment a remembered walk would start.
    await untilWalkReady(page);
    const after = await page.evaluate(() =>
      (window as unknown as ViewerWindow).tavroViewer.viewer.viewState(),
    );
    expect(after).toMatchObject({ cameraMode: 'orbit', placing: false, walkReady: true });
  });

  it('drops a build under way when the scene is cleared, and builds afresh for the next scene', async () => {
    const page = await viewerWith('/sea.glb');
    await viewerBuilding(page, { inlineTriangles: 0 });
    const reloaded = await page.evaluate(async () => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      // Starts a build and clears in the same task, so the worker can't have finished when its
      // scene goes away.
      viewer.setCameraMode('walk');
      viewer.clear();
      await viewer.load('/sea.glb', 'map');
      return viewer.viewState();
    });
    // Neither the old mesh nor the old request carries over to the new scene, even though it is
    // the same map, and loading alone starts no build.
    expect(reloaded).toMatchObject({ cameraMode: 'orbit', placing: false, walkReady: false });
    // Walk has to be asked for again, and this time the build runs to its end.
    await page.evaluate(() => (window as unknown as ViewerWindow).tavroViewer.viewer.setCameraMode('walk'));
    await untilWalkReady(page);
    const state = await page.evaluate(() =>
      (window as unknown as ViewerWindow).tavroViewer.viewer.viewState(),
    );
    expect(state).toMatchObject({ cameraMode: 'walk', placing: true });
  });

  it('switches from Fly to Walk once the mesh is ready, dropping the walker below the camera', async () => {
    const page = await viewerWith('/sea.glb');
    await viewerBuilding(page, { inlineTriangles: 0 });
    const camera = await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      viewer.setCameraMode('fly');
      // From Fly this asks for Walk. The mode stays 'fly' until the mesh is ready, and the camera
      // position read next is where the walker should be dropped.
      viewer.toggleFly();
      return { mode: viewer.viewState().cameraMode, at: viewer.camera.position.toArray() };
    });
    expect(camera.mode).toBe('fly');
    await untilWalkReady(page);
    const walking = await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      return { mode: viewer.viewState().cameraMode, feet: viewer.cameras.walker!.position.toArray() };
    });
    expect(walking.mode).toBe('walk');
    // Dropped 1.6 below where the camera was when Walk was asked for (it may have fallen a little since).
    expect(walking.feet[0]).toBeCloseTo(camera.at[0]!, 3);
    // An upper bound, not an exact height: with the camera at 50 the feet may be at 48.4 or lower.
    // The 1e-6 allows for rounding.
    expect(walking.feet[1]).toBeLessThanOrEqual(camera.at[1]! - 1.6 + 1e-6);
  });

  it('builds on the page when the worker cannot start, and the walk still begins', async () => {
    const page = await viewerWith('/sea.glb');
    // No script is served at this URL, so the worker fails and the build has to fall back to the
    // page. The request must survive that switch, and the outcome is the same as with a working
    // worker.
    await viewerBuilding(page, { inlineTriangles: 0, workerUrl: '/no-such-worker.js' });
    await page.evaluate(() => (window as unknown as ViewerWindow).tavroViewer.viewer.setCameraMode('walk'));
    await untilWalkReady(page);
    const state = await page.evaluate(() =>
      (window as unknown as ViewerWindow).tavroViewer.viewer.viewState(),
    );
    expect(state).toMatchObject({ cameraMode: 'walk', placing: true });
  });
});

it('serves the worker script from the Studio folder, where the page may start it', () => {
  const studio = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-studio-'));
  try {
    // Where the build writes it: the served folder plus the URL's path.
    const file = path.join(studio, ...BVH_WORKER_URL.split('/').filter(Boolean));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // An empty file is enough, as the check concerns the path and the content type and not the
    // script.
    fs.writeFileSync(file, '');
    expect(servedFile(studio, BVH_WORKER_URL)).toEqual({
      path: file,
      type: 'text/javascript; charset=utf-8',
    });
    // Splitting the policy compares the whole worker directive, so a longer or shorter list of
    // sources would fail. 'self' is what lets the page start the script served above.
    expect(STUDIO_CSP.split('; ')).toContain("worker-src 'self' blob:");
  } finally {
    // Runs even when an expectation fails. This folder is the test's own, so the suite's clean-up
    // does not cover it.
    fs.rmSync(studio, { recursive: true, force: true });
  }
});
