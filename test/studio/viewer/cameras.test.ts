/*
 * Checks the camera modes and mouse look of the viewer in a real page, on a converted map and a
 * converted item. Each test opens its scene, calls the viewer's own methods inside the page and
 * brings back plain values to compare, because live viewer objects cannot leave it. Choosing Walk
 * from Orbit first enters a placing phase, in which the orbit camera is still in use; a spawn
 * start ends that phase and puts the walker down.
 */
import { describe, expect, it } from 'vitest';
import { convertItem, convertMap, seaBedMap } from './viewer-scenes';
import { refreshes, type ViewerWindow } from './viewer-page';
import { viewerSuite } from './viewer-suite';

const { viewerWith } = viewerSuite('cameras', async (root) => ({
  '/sea.glb': await convertMap(root, 'sea', seaBedMap()),
  '/crate.glb': await convertItem(root, 'crate'),
}));

describe('modes', () => {
  it('resumes a snapshot taken while placing in Orbit with the orbit pose', async () => {
    const page = await viewerWith('/sea.glb');
    const result = await page.evaluate(() => {
      const { viewer, states } = (window as unknown as ViewerWindow).tavroViewer;
      viewer.setCameraMode('walk');
      // The last emitted state is read at once, before anything below can add another.
      const placing = states.at(-1);
      const snapshot = viewer.snapshot();
      // Read straight from the camera and controls while placing, to compare with what the
      // snapshot recorded.
      const orbitPose = {
        position: viewer.camera.position.toArray(),
        target: viewer.controls.target.toArray(),
      };
      viewer.setCameraMode('orbit');
      // Moves the camera well away, so that resuming has a visible difference to undo.
      viewer.setPose({ position: [0, 50, 0], target: [10, 0, 10] });
      viewer.resume(snapshot);
      return { placing, snapshot, orbitPose, resumed: states.at(-1), pose: viewer.pose() };
    });
    expect(result.placing).toMatchObject({ cameraMode: 'walk', placing: true, walkReady: true });
    // The snapshot says `orbit` although the viewer reported `walk` at that moment: placing counts
    // as part of the overview, not as a walk to resume.
    expect(result.snapshot).toEqual({ pose: result.orbitPose, cameraMode: 'orbit', located: null });
    expect(result.resumed).toMatchObject({ cameraMode: 'orbit', placing: false });
    result.pose!.position.forEach((value, i) =>
      expect(value).toBeCloseTo(result.orbitPose.position[i] as number, 6),
    );
    result.pose!.target.forEach((value, i) =>
      expect(value).toBeCloseTo(result.orbitPose.target[i] as number, 6),
    );
  });

  it('returns to the exact overview when placing is left with Escape', async () => {
    const page = await viewerWith('/sea.glb');
    const before = await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      // Sets a chosen pose first, so that going back to some default view could not pass for
      // returning to this one.
      viewer.setPose({ position: [100, 30, 90], target: [130, 5, 130] });
      viewer.setCameraMode('walk');
      return viewer.pose();
    });
    // Orbit the camera a little while placing, then leave.
    await page.mouse.move(300, 250);
    await page.mouse.down();
    await page.mouse.move(380, 230, { steps: 4 });
    await page.mouse.up();
    // Gives the drag frames to take effect, so that Escape has a changed camera to put back.
    await refreshes(page, 20);
    await page.keyboard.press('Escape');
    const after = await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      return { pose: viewer.pose(), mode: viewer.viewState().cameraMode };
    });
    expect(after.mode).toBe('orbit');
    // Agreement to five decimals means the drag made while placing leaves no trace in the
    // position.
    after.pose!.position.forEach((value, i) => expect(value).toBeCloseTo(before!.position[i] as number, 5));
  });

  it('refuses Walk on an item scene and ignores unknown modes', async () => {
    const page = await viewerWith('/crate.glb', 'item');
    const modes = await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      const seen: string[] = [];
      // The mode is noted after each call: Walk and the unknown `swim` both leave Orbit in place,
      // and only `fly` changes it.
      viewer.setCameraMode('walk');
      seen.push(viewer.viewState().cameraMode);
      viewer.setCameraMode('swim');
      seen.push(viewer.viewState().cameraMode);
      viewer.setCameraMode('fly');
      seen.push(viewer.viewState().cameraMode);
      return { seen, walkReady: viewer.viewState().walkReady };
    });
    expect(modes).toEqual({ seen: ['orbit', 'orbit', 'fly'], walkReady: false });
  });

  it('starts a walk at a spawn on the blocks and lets the walker come to rest there', async () => {
    const page = await viewerWith('/sea.glb');
    const result = await page.evaluate(async () => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      viewer.setCameraMode('walk');
      viewer.startAtSpawn();
      const spawns = viewer.spawnPoints().map((point) => point.toArray());
      // Sixty frames, about a second at 60 Hz, let the walker settle before its position is read.
      for (let i = 0; i < 60; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
      const walker = viewer.cameras.walker!;
      return {
        state: viewer.viewState(),
        feet: walker.position.toArray(),
        onGround: walker.onGround,
        eye: viewer.camera.position.toArray(),
        spawns,
      };
    });
    expect(result.state).toMatchObject({ cameraMode: 'walk', placing: false, walkReady: true });
    expect(result.onGround).toBe(true);
    // Looks for the spawn by x and z alone, since the height is compared separately with a wider
    // tolerance.
    const spawn = result.spawns.find(
      (point) => Math.hypot(point[0]! - result.feet[0]!, point[2]! - result.feet[2]!) < 0.01,
    );
    expect(spawn).toBeDefined();
    // On its tower's top, where the marker stands, with the eye 1.6 above the feet.
    expect(result.feet[1]).toBeCloseTo(spawn![1]!, 1);
    // Two digits allow a difference of under 0.005 from 1.6.
    expect(result.eye[1]! - result.feet[1]!).toBeCloseTo(1.6, 2);
  });
});

describe('mouse look', () => {
  it('ignores a 500-unit spike and still turns with the next ordinary move', async () => {
    const page = await viewerWith('/sea.glb');
    const yaws = await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      viewer.setCameraMode('fly');
      const cameras = viewer.cameras;
      cameras.filter.reset(false);
      const start = cameras.yaw;
      cameras.look(500, 0);
      const afterSpike = cameras.yaw;
      cameras.look(20, 10);
      return { start, afterSpike, after: cameras.yaw, pitch: cameras.pitch };
    });
    // Exact equality is right here: a dropped move must not touch the yaw at all.
    expect(yaws.afterSpike).toBe(yaws.start);
    // A move of 20 to the right lowers the yaw by 20 × 0.0022 = 0.044. Had the spike counted too,
    // it would have added another 1.1.
    expect(yaws.after).toBeCloseTo(yaws.start - 20 * 0.0022, 9);
  });
});
