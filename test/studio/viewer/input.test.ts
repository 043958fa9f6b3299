// Keyboard and mouse through the page, with real pointer lock (headless Chromium grants it on a click).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { convertMap, seaBedMap } from './viewer-scenes';
import { refreshes, type ViewerWindow } from './viewer-page';
import { viewerSuite } from './viewer-suite';

/**
 * The second map differs only in having no markers, which leaves it without spawn points.
 */
const { viewerWith } = viewerSuite('input', async (root) => ({
  '/sea.glb': await convertMap(root, 'sea', seaBedMap()),
  '/bare.glb': await convertMap(root, 'bare', seaBedMap({ markers: false })),
}));

/**
 * Reads everything in a single call into the page, so the values belong to the same moment. The
 * walker's fields are null while there is no walker, which keeps that case apart from a walker in
 * the air.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
    const walker = viewer.cameras.walker;
    return {
      ...viewer.viewState(),
      yaw: viewer.cameras.yaw,
      camera: viewer.camera.position.toArray(),
      feet: walker ? walker.position.toArray() : null,
      rising: walker ? walker.velocity.y > 0 : null,
      onGround: walker?.onGround ?? null,
    };
  });

/** Clicks the canvas (which asks for pointer lock in Fly and Walk) and waits for the lock. */
async function lock(page: Page): Promise<void> {
  await page.mouse.click(320, 250);
  await page.waitForFunction(() => (window as unknown as ViewerWindow).tavroViewer.viewer.locked);
}

/**
 * Keeps polling while the walker is missing or in the air, so call it only once a walk has been
 * started; otherwise it runs into the timeout.
 */
async function untilGrounded(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as ViewerWindow).tavroViewer.viewer.cameras.walker?.onGround,
  );
}

describe('Space under pointer lock', () => {
  it('jumps on one press and switches to Fly on a second press within 300 ms', async () => {
    const page = await viewerWith('/sea.glb');
    await page.evaluate(() => (window as unknown as ViewerWindow).tavroViewer.viewer.startAtSpawn());
    await lock(page);
    await untilGrounded(page);
    // Both presses go out with no wait between them, to fall within the 300 ms of a double press.
    await page.keyboard.press('Space');
    await page.keyboard.press('Space');
    const switched = await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      const walker = viewer.cameras.walker!;
      // The first press asked for a jump (taken already, or still waiting when Fly began); the second switched.
      return { ...viewer.viewState(), jumped: walker.jumpRequested > 0 || walker.velocity.y > 0 };
    });
    expect(switched).toMatchObject({ cameraMode: 'fly', locked: true, jumped: true });
    // And back: another double tap drops the walker below the camera.
    await page.keyboard.press('Space');
    await page.keyboard.press('Space');
    const back = await state(page);
    expect(back.cameraMode).toBe('walk');
    // The eye height of 1.6 links the two: the walker was moved to where the camera had been
    // flying, instead of the camera going back to the walker.
    expect(back.camera[1]! - back.feet![1]!).toBeCloseTo(1.6, 1);
  });

  it('jumps again, without switching, when the presses are more than 300 ms apart', async () => {
    const page = await viewerWith('/sea.glb');
    await page.evaluate(() => (window as unknown as ViewerWindow).tavroViewer.viewer.startAtSpawn());
    await lock(page);
    await untilGrounded(page);
    await page.keyboard.press('Space');
    // 350 ms is just past the limit, so the next press counts as a first one again.
    await page.waitForTimeout(350);
    // The first jump must be over; otherwise `rising` below could still come from it.
    await untilGrounded(page);
    await page.keyboard.press('Space');
    // Only two refreshes, so that the state is read while the new jump still goes up.
    await refreshes(page, 2);
    expect(await state(page)).toMatchObject({ cameraMode: 'walk', rising: true });
  });
});

describe('buttons and keys under pointer lock', () => {
  it('changes the fly speed with the wheel within 3 to 200, and jumps on the right button in Walk', async () => {
    const page = await viewerWith('/sea.glb');
    await page.evaluate(() => (window as unknown as ViewerWindow).tavroViewer.viewer.setCameraMode('fly'));
    await lock(page);
    const speeds: number[] = [];
    // Counts the states the viewer has emitted so far, which serves as a signal that a wheel event
    // was handled.
    const emitted = () => page.evaluate(() => (window as unknown as ViewerWindow).tavroViewer.states.length);
    for (const deltaY of [-100, -100, 100]) {
      // The count is taken before the wheel turns. Taken afterwards, it could already include the
      // new state, and the wait would never end.
      const count = await emitted();
      await page.mouse.wheel(0, deltaY);
      await page.waitForFunction(
        (count) => (window as unknown as ViewerWindow).tavroViewer.states.length > count,
        count,
      );
      speeds.push((await state(page)).flySpeed);
    }
    // 22 × 1.25 = 27.5, × 1.25 = 34.375, × 0.8 = 27.5; the state rounds it.
    expect(speeds).toEqual([28, 34, 28]);
    // At the ends of the range the speed stops there.
    await page.evaluate(() => ((window as unknown as ViewerWindow).tavroViewer.viewer.flySpeed = 190));
    // 190 × 1.25 = 237.5 would pass the upper end, so the speed stops at 200.
    await page.mouse.wheel(0, -100);
    await page.waitForFunction(() => (window as unknown as ViewerWindow).tavroViewer.viewer.flySpeed === 200);
    await page.evaluate(() => ((window as unknown as ViewerWindow).tavroViewer.viewer.flySpeed = 3.5));
    // 3.5 × 0.8 = 2.8 would fall below the lower end, so the speed stops at 3.
    await page.mouse.wheel(0, 100);
    await page.waitForFunction(() => (window as unknown as ViewerWindow).tavroViewer.viewer.flySpeed === 3);

    // Back to Walk with a double tap, then the right button jumps.
    await page.keyboard.press('Space');
    await page.keyboard.press('Space');
    // The walker begins below the flying camera, so it has to land before a jump can be told from
    // the fall.
    await untilGrounded(page);
    await page.mouse.down({ button: 'right' });
    await refreshes(page, 2);
    await page.mouse.up({ button: 'right' });
    expect(await state(page)).toMatchObject({ cameraMode: 'walk', rising: true });
  });

  it('goes back to placing on T, from where Escape returns to Orbit', async () => {
    const page = await viewerWith('/sea.glb');
    await page.evaluate(() => (window as unknown as ViewerWindow).tavroViewer.viewer.startAtSpawn());
    await lock(page);
    await page.keyboard.press('KeyT');
    // T also releases the pointer, since placing needs a visible cursor to aim a click.
    expect(await state(page)).toMatchObject({ cameraMode: 'walk', placing: true, locked: false });
    // Enter starts the walk from placing without a click; the second T then goes back to placing,
    // so that Escape can be tried from there.
    await page.keyboard.press('Enter');
    expect(await state(page)).toMatchObject({ cameraMode: 'walk', placing: false });
    await page.keyboard.press('KeyT');
    await page.keyboard.press('Escape');
    expect(await state(page)).toMatchObject({ cameraMode: 'orbit', placing: false });
  });
});

describe('mouse look', () => {
  it('drops the two moves after locking and a 500-unit spike, and turns with the next ordinary move', async () => {
    const page = await viewerWith('/sea.glb');
    await page.evaluate(() => (window as unknown as ViewerWindow).tavroViewer.viewer.setCameraMode('fly'));
    await lock(page);
    // Taken after the lock, as the value that the dropped moves must leave exactly as it is.
    const start = (await state(page)).yaw;
    // Two ordinary moves of 10 px each. They would turn the view by 0.022 apiece if they were not
    // the first two after locking.
    await page.mouse.move(330, 250);
    await page.mouse.move(340, 250);
    expect((await state(page)).yaw).toBe(start);
    // From 340 to 840 is one jump of 500 px, dropped as a spike.
    await page.mouse.move(840, 250);
    expect((await state(page)).yaw).toBe(start);
    await page.mouse.move(860, 250);
    // Only the last move, from 840 to 860, counts: 20 × 0.0022 = 0.044. The spike therefore
    // neither turned the view nor blocked the move after it.
    expect((await state(page)).yaw).toBeCloseTo(start - 20 * 0.0022, 9);
  });
});

describe('movement keys without pointer lock', () => {
  it('move the camera in Fly but not the walker in Walk', async () => {
    const page = await viewerWith('/sea.glb');
    await page.evaluate(() => (window as unknown as ViewerWindow).tavroViewer.viewer.setCameraMode('fly'));
    const before = await state(page);
    await page.keyboard.down('KeyW');
    // The key is held over 15 refreshes, as movement builds up frame by frame while it is down.
    await refreshes(page, 15);
    await page.keyboard.up('KeyW');
    const after = await state(page);
    expect(after.locked).toBe(false);
    // The straight distance between the two positions, so the check does not depend on which way
    // the camera faces.
    expect(Math.hypot(...after.camera.map((v, i) => v - before.camera[i]!))).toBeGreaterThan(1);

    const asked = await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      // The lock is refused, as it may be outside a user's gesture: the walk starts without it.
      const asked: string[] = [];
      // Replaces the method on this one canvas, noting each attempt and refusing it.
      viewer.canvas.requestPointerLock = (options?: PointerLockOptions) => {
        asked.push(options?.unadjustedMovement ? 'raw' : 'plain');
        return Promise.reject(new Error('refused'));
      };
      viewer.setCameraMode('walk');
      viewer.startAtSpawn();
      // The second attempt can come only after the first promise has rejected, so the list is
      // handed back after 50 ms and not at once.
      return new Promise<string[]>((resolve) => setTimeout(() => resolve(asked), 50));
    });
    // Raw movement first, then once more without it.
    expect(asked).toEqual(['raw', 'plain']);
    await untilGrounded(page);
    // The reference is taken on the ground, so that a remaining fall does not mix with what the
    // key does.
    const standing = await state(page);
    expect(standing.locked).toBe(false);
    await page.keyboard.down('KeyW');
    await refreshes(page, 15);
    await page.keyboard.up('KeyW');
    const still = await state(page);
    // Only x and z are compared, since they are what a step forward would change.
    expect(still.feet![0]).toBeCloseTo(standing.feet![0]!, 3);
    expect(still.feet![2]).toBeCloseTo(standing.feet![2]!, 3);
  });
});

describe('placing', () => {
  // A click starts the walk only if it is both still and short: 8 px of movement or a hold of 600
  // ms each rule it out alone. The flag in each row says whether the walk should begin.
  it.each([
    ['a still click', true, 0, 50],
    ['a click that moved 8 px', false, 8, 50],
    ['a click held 600 ms', false, 0, 600],
  ])('%s starts the walk: %s', async (_, walks, moved, heldMs) => {
    const page = await viewerWith('/sea.glb');
    await page.evaluate(() => (window as unknown as ViewerWindow).tavroViewer.viewer.setCameraMode('walk'));
    // Over the towers in the middle of the view.
    await page.mouse.move(320, 230);
    // Lets the viewer handle the new pointer position over a few frames before the button goes
    // down.
    await refreshes(page, 3);
    await page.mouse.down();
    if (moved) await page.mouse.move(320 + moved, 230);
    await page.waitForTimeout(heldMs);
    await page.mouse.up();
    await refreshes(page, 2);
    const after = await state(page);
    // Placing ends only when the walk starts, and the mode reads `walk` in both cases, so
    // `placing` is what tells them apart.
    expect(after.placing).toBe(!walks);
    expect(after.cameraMode).toBe('walk');
  });

  it('puts the walker on the ground at the map centre when the map has no spawn', async () => {
    const page = await viewerWith('/bare.glb');
    const result = await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      // Read before the mode changes, while the overview still aims at the middle of the map.
      const centre = viewer.pose()!.target;
      viewer.setCameraMode('walk');
      viewer.startAtSpawn();
      return { centre, spawns: viewer.spawnPoints().length };
    });
    // The walker may still be above the ground after the start, so its height is checked only once
    // it has landed.
    await untilGrounded(page);
    const after = await state(page);
    expect(result.spawns).toBe(0);
    expect(after.feet![0]).toBeCloseTo(result.centre[0]!, 1);
    expect(after.feet![2]).toBeCloseTo(result.centre[2]!, 1);
    // On the top of the middle tower, which rises from 4 to 10.
    expect(after.feet![1]).toBeCloseTo(10, 1);
  });
});

describe('item picking', () => {
  it.each([
    // From above the crate, nothing in between.
    ['in plain sight', { position: [122, 20, 126], target: [122, 7, 122] }, ['crate.item.gbx']],
    // From beyond two towers that stand between the camera and the crate.
    ['behind towers', { position: [122, 7, 150], target: [122, 7, 122] }, []],
  ])('opens the aimed item %s', async (_, pose, opened) => {
    const page = await viewerWith('/sea.glb');
    await page.evaluate((pose) => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      // The pose is set before Fly begins, so that flying starts from there, already aimed at the
      // crate.
      viewer.setPose(pose);
      viewer.setCameraMode('fly');
    }, pose);
    await lock(page);
    // E turns picking on; without it the click below would have no aimed item to open.
    await page.keyboard.press('KeyE');
    // The aim is not ready at once after the key, so some time and a few frames pass before it is
    // read.
    await page.waitForTimeout(150);
    await refreshes(page, 3);
    const aim = await page.evaluate(() => {
      const { viewer } = (window as unknown as ViewerWindow).tavroViewer;
      // The aim refers to a live scene node, so only its name and instance are brought out of the
      // page. With nothing aimed at, the name becomes null.
      const aim = viewer.cameras.aim;
      return {
        picking: viewer.viewState().picking,
        node: aim?.node.userData.name ?? null,
        instance: aim?.instance,
      };
    });
    expect(aim.picking).toBe(true);
    // The node's name carries an `item:` prefix that the list of opened items leaves out. Behind
    // the towers the aim is empty, though the crate lies straight ahead.
    expect(aim.node).toBe(opened.length > 0 ? 'item:crate.item.gbx' : null);
    // The pointer is already locked, so this click acts on the aim and not as a request for the
    // lock.
    await page.mouse.click(320, 250);
    const after = await page.evaluate(() => {
      const { viewer, items } = (window as unknown as ViewerWindow).tavroViewer;
      return { items, locked: viewer.locked };
    });
    // One click opens the crate once when it is in sight, and nothing when the towers hide it.
    expect(after.items).toEqual(opened);
    // Opening an item hands the pointer back.
    await page.waitForFunction(
      (locked) => (window as unknown as ViewerWindow).tavroViewer.viewer.locked === locked,
      opened.length === 0,
    );
  });
});
