// The 3D view by keyboard alone: orbit and zoom while the canvas has the focus, turning in Fly and Walk with
// the arrows, and no orbit glide for players who ask for reduced motion.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { KEY_ORBIT, KEY_TURN } from '../../../src/studio/viewer/keyboard';
import { convertMap, seaBedMap } from './viewer-scenes';
import { refreshes, type ViewerWindow } from './viewer-page';
import { viewerSuite } from './viewer-suite';

const { viewerWith } = viewerSuite('keyboard', async (root) => ({
  '/sea.glb': await convertMap(root, 'sea', seaBedMap()),
}));

/** The camera around the orbit target: azimuth and polar angle (radians) and distance, and the raw points. */
const orbit = (page: Page) =>
  page.evaluate(() => {
    // This callback runs inside the page, so it can use nothing from the test's scope, and its
    // result has to be plain data. That is why the vectors leave as arrays.
    const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
    // The clone matters because `sub` changes its vector in place: without it, taking this
    // measurement would move the live camera.
    const offset = viewer.camera.position.clone().sub(viewer.controls.target);
    const distance = offset.length();
    // An offset of (0, 0, d) gives azimuth 0, and (d, 0, 0) gives π/2. The polar angle is 0
    // straight above the target and π/2 level with it, so a smaller polar angle means a higher
    // camera.
    return {
      azimuth: Math.atan2(offset.x, offset.z),
      polar: Math.acos(offset.y / distance),
      distance,
      min: viewer.controls.minDistance,
      position: viewer.camera.position.toArray(),
      target: viewer.controls.target.toArray(),
      yaw: viewer.cameras.yaw,
      pitch: viewer.cameras.pitch,
    };
  });

/** Gives the canvas the keyboard focus, as the Studio page's tabindex lets Tab do. */
const focusCanvas = (page: Page) =>
  page.evaluate(() => {
    const { canvas } = (window as unknown as ViewerWindow).tavroViewer.viewer;
    // A canvas takes no focus without a tabindex, so `focus()` would do nothing if this came after
    // it or were left out.
    canvas.tabIndex = 0;
    canvas.focus();
  });

describe('Orbit by keys', () => {
  it('turns one step per arrow press around the same target, only while the canvas has the focus', async () => {
    const page = await viewerWith('/sea.glb');
    await focusCanvas(page);
    // The signs follow from the angles `orbit` measures: ArrowUp raises the camera and so lowers
    // the polar angle. Each pair of opposite keys cancels out, which brings the camera back to
    // about where it began before the next pair.
    const steps: [string, 'azimuth' | 'polar', number][] = [
      ['ArrowLeft', 'azimuth', -KEY_ORBIT.angle],
      ['ArrowRight', 'azimuth', KEY_ORBIT.angle],
      ['ArrowUp', 'polar', -KEY_ORBIT.angle],
      ['ArrowDown', 'polar', KEY_ORBIT.angle],
    ];
    for (const [key, angle, change] of steps) {
      // Measured afresh for every key, so each comparison covers one press and rounding from
      // earlier presses does not add up.
      const before = await orbit(page);
      await page.keyboard.press(key);
      const after = await orbit(page);
      expect(after[angle] - before[angle], key).toBeCloseTo(change, 6);
      expect(after.distance, key).toBeCloseTo(before.distance, 6);
      expect(after.target, key).toEqual(before.target);
    }
    // With the focus elsewhere the arrows leave the camera alone.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const before = await orbit(page);
    await page.keyboard.press('ArrowLeft');
    // Waiting a few frames gives a wrongly handled key time to show in the camera before the
    // positions are compared.
    await refreshes(page, 3);
    expect((await orbit(page)).position).toEqual(before.position);
  });

  it('zooms by a step per key, down to the nearest distance allowed, and stays put afterwards', async () => {
    const page = await viewerWith('/sea.glb');
    await focusCanvas(page);
    for (const [key, factor] of [
      ['PageUp', KEY_ORBIT.zoomIn],
      ['PageDown', 1 / KEY_ORBIT.zoomIn],
      ['Equal', KEY_ORBIT.zoomIn],
      ['Minus', 1 / KEY_ORBIT.zoomIn],
      ['NumpadAdd', KEY_ORBIT.zoomIn],
      ['NumpadSubtract', 1 / KEY_ORBIT.zoomIn],
    ] as const) {
      // Zoom multiplies the distance, so the check is on the ratio and holds at whatever distance
      // the press starts. In and out alternate, which keeps the distance from drifting towards a
      // limit.
      const before = await orbit(page);
      await page.keyboard.press(key);
      expect((await orbit(page)).distance / before.distance, key).toBeCloseTo(factor, 6);
    }
    // Far more presses than one step needs, so the distance reaches `minDistance` and the
    // remaining presses push against that limit.
    for (let press = 0; press < 80; press++) await page.keyboard.press('PageUp');
    const nearest = await orbit(page);
    expect(nearest.distance).toBeCloseTo(nearest.min, 6);
    // A key step is no drag: nothing glides on after it.
    await refreshes(page, 10);
    // Exact equality is meant here: even a tiny leftover movement after the last press would fail.
    expect((await orbit(page)).position).toEqual(nearest.position);
  });
});

describe('turning by keys in Fly and Walk', () => {
  it('turns with the held arrows in Fly without moving the camera', async () => {
    const page = await viewerWith('/sea.glb');
    await page.evaluate(() => (window as unknown as ViewerWindow).tavroViewer.viewer.setCameraMode('fly'));
    for (const [key, angle, sign] of [
      ['ArrowLeft', 'yaw', 1],
      ['ArrowRight', 'yaw', -1],
      ['ArrowUp', 'pitch', 1],
      ['ArrowDown', 'pitch', -1],
    ] as const) {
      // Yaw and pitch are read from the viewer's cameras here, not worked out from the orbit
      // target, since in Fly the view turns while the camera stays in place.
      const before = await orbit(page);
      await page.keyboard.down(key);
      // The key is held over several frames because the turn builds up frame by frame; a bare
      // press could end before any frame had measured time.
      await refreshes(page, 12);
      await page.keyboard.up(key);
      const after = await orbit(page);
      // Multiplying by the sign makes the expected direction positive for every key: a yaw change
      // of −0.2 on ArrowRight becomes −0.2 × −1 = 0.2, so the same two bounds serve all four.
      const turned = (after[angle] - before[angle]) * sign;
      expect(turned, key).toBeGreaterThan(0);
      // A turn by rate over a dozen frames, far below a whole second of it.
      expect(turned, key).toBeLessThan(KEY_TURN[angle]);
      expect(after.position, key).toEqual(before.position);
    }
  });

  it('turns the walker with the held arrows in Walk, without the pointer lock', async () => {
    const page = await viewerWith('/sea.glb');
    await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      // Replaced before Walk is entered, so any lock request made from then on is refused. The
      // arrows then have to turn the walker without a locked pointer.
      viewer.canvas.requestPointerLock = () => Promise.reject(new Error('refused'));
      viewer.setCameraMode('walk');
      viewer.startAtSpawn();
    });
    // Until the walker has landed, falling would mix with the turn being measured. While there is
    // no walker yet the expression is undefined, which simply keeps the wait going.
    await page.waitForFunction(
      () => (window as unknown as ViewerWindow).tavroViewer.viewer.cameras.walker?.onGround,
    );
    const before = await orbit(page);
    await page.keyboard.down('ArrowRight');
    await refreshes(page, 12);
    await page.keyboard.up('ArrowRight');
    const after = await orbit(page);
    expect(after.yaw).toBeLessThan(before.yaw);
    // Only x and z are compared, within half a thousandth; the height is left out of this check.
    expect(after.position[0]).toBeCloseTo(before.position[0]!, 3);
    expect(after.position[2]).toBeCloseTo(before.position[2]!, 3);
  });
});

describe('the orbit glide after a drag', () => {
  it.each([
    ['glides on by default', 'no-preference', true],
    ['stops with the drag under reduced motion', 'reduce', false],
  ] as const)('%s', async (_, reducedMotion, glides) => {
    const page = await viewerWith('/sea.glb');
    // The preference changes after the page is open, so the viewer has to respect the setting in
    // force at the drag and not just one read at startup.
    await page.emulateMedia({ reducedMotion });
    await page.mouse.move(320, 200);
    await page.mouse.down();
    // Eight moves of 12 pixels carry the pointer from x = 320 to 416 at a constant height, so the
    // orbit is still in motion when the button is released.
    for (let step = 1; step <= 8; step++) await page.mouse.move(320 + step * 12, 200);
    await page.mouse.up();
    const released = await orbit(page);
    await refreshes(page, 10);
    const later = await orbit(page);
    // Straight-line distance between the two camera positions, over all three axes.
    const moved = Math.hypot(...later.position.map((value, axis) => value - released.position[axis]!));
    if (glides) expect(moved).toBeGreaterThan(1e-3);
    else expect(moved).toBe(0);
  });
});
