import { Group, InstancedMesh, Matrix4 } from 'three';
import { describe, expect, it } from 'vitest';
import { PHYSICS, Walker, type WalkInput } from '../../../src/studio/walker/walker';
import { at, box, floor, quads, world } from './walk-scenes';

const DT = 1 / 60;
const still: WalkInput = { forward: 0, right: 0, yaw: 0, jumpHeld: false };
const ahead: WalkInput = { forward: 1, right: 0, yaw: 0, jumpHeld: false };

const horizontalSpeed = (w: Walker): number => Math.hypot(w.velocity.x, w.velocity.z);

/** A walker standing at rest on the flat ground of the given world, at (x, z). */
function standing(parts: ReturnType<typeof world>, x = 0, z = 0, y = 0): Walker {
  const walker = new Walker(parts.root, parts.bounds);
  walker.place(at(x, y, z));
  for (let i = 0; i < 60 && !walker.onGround; i++) walker.update(DT, still);
  expect(walker.onGround).toBe(true);
  return walker;
}

const flat = () => world(quads('block:Floor', [floor(0)]));

/** A platform of height `drop` for z > 0 and the ground at 0 beyond its edge (walking forward goes to −z). */
function ledge(drop: number) {
  return world(quads('block:Platform', box([-20, -1, 0], [20, drop, 30])), quads('block:Ground', [floor(0)]));
}

describe('running', () => {
  it('kicks to 6.25 in about 0.1 s, then closes on 12 with a time constant of 0.67 s', () => {
    const walker = standing(flat());
    let t = 0;
    while (horizontalSpeed(walker) < PHYSICS.kickSpeed - 1e-9 && t < 1) {
      walker.update(DT, ahead);
      t += DT;
    }
    // 6.25 / 60 = 0.104 s, reached on whole frames.
    expect(t).toBeGreaterThan(0.09);
    expect(t).toBeLessThan(0.12);
    for (let i = 0; i < Math.round(PHYSICS.runTau / DT); i++) walker.update(DT, ahead);
    expect(horizontalSpeed(walker)).toBeCloseTo(12 - 5.75 / Math.E, 1);
    expect(walker.onGround).toBe(true);
    // Straight along −z and level.
    expect(Math.abs(walker.velocity.x)).toBeLessThan(1e-9);
    expect(walker.position.y).toBeCloseTo(0, 3);
  });

  it('keeps on the ground only the speed along a new input direction, and slows to rest without input', () => {
    const walker = standing(flat());
    for (let i = 0; i < 30; i++) walker.update(DT, ahead);
    const speed = horizontalSpeed(walker);
    walker.update(DT, { ...ahead, yaw: Math.PI / 4 });
    // Yaw an eighth turn left: the run now points between −z and −x, with the projected speed.
    expect(walker.velocity.x).toBeCloseTo(walker.velocity.z, 9);
    expect(horizontalSpeed(walker)).toBeGreaterThan(speed * Math.SQRT1_2);
    expect(horizontalSpeed(walker)).toBeLessThan(speed);
    for (let i = 0; i < 120; i++) walker.update(DT, still);
    expect(horizontalSpeed(walker)).toBe(0);
  });
});

describe('running in every direction', () => {
  // A floor wide enough for four seconds at full speed from its centre (the run is within 1 % of 12 after 2.6 s).
  const wide = () => world(quads('block:Floor', [floor(0, 100)]));
  const runFor = (scene: ReturnType<typeof wide>, input: WalkInput, seconds: number): Walker => {
    const walker = standing(scene);
    for (let i = 0; i < Math.round(seconds / DT); i++) walker.update(DT, input);
    return walker;
  };

  it('reaches the run speed at every whole-degree yaw', () => {
    const scene = wide();
    const slow: number[] = [];
    for (let degree = 0; degree < 360; degree++) {
      const walker = runFor(scene, { ...ahead, yaw: (degree * Math.PI) / 180 }, 3);
      // 12 − 5.75 e^(−t / 0.67) is within 1 % of 12 after 2.6 s.
      if (Math.abs(horizontalSpeed(walker) - PHYSICS.runSpeed) > 0.01 * PHYSICS.runSpeed) slow.push(degree);
    }
    expect(slow).toEqual([]);
  });

  it.each([
    [1, 1],
    [1, -1],
    [-1, 1],
    [-1, -1],
    [1, 0],
    [-1, 0],
    [0, 1],
    [0, -1],
  ])('reaches the run speed with forward %s and right %s, straight along the keys', (forward, right) => {
    for (const yaw of [0, 0.3, 2]) {
      const walker = runFor(wide(), { forward, right, yaw, jumpHeld: false }, 4);
      expect(horizontalSpeed(walker)).toBeGreaterThan(0.99 * PHYSICS.runSpeed);
      expect(horizontalSpeed(walker)).toBeLessThanOrEqual(PHYSICS.runSpeed);
      // (right, −forward) turned by the yaw about the vertical axis.
      const x = right * Math.cos(yaw) - forward * Math.sin(yaw);
      const z = -right * Math.sin(yaw) - forward * Math.cos(yaw);
      const heading = Math.atan2(walker.velocity.x, walker.velocity.z);
      expect(Math.abs(Math.sin(heading - Math.atan2(x, z)))).toBeLessThan(1e-9);
    }
  });
});

describe('long and bad frames', () => {
  // A wall 0.2 thick whose near face is at z = −3, across the way of a walker running towards −z.
  const walled = () =>
    world(quads('block:Floor', [floor(0)]), quads('block:Wall', box([-5, 0, -3.2], [5, 4, -3])));

  it.each([0.1, 0.5, 2])('does not pass through a thin wall in one %s s frame at full speed', (dt) => {
    const walker = standing(walled());
    walker.velocity.set(0, 0, -PHYSICS.runSpeed);
    walker.update(dt, ahead);
    expect(walker.position.z).toBeGreaterThan(-3 + PHYSICS.radius - 0.05);
    expect(walker.position.y).toBeCloseTo(0, 2);
  });

  it('runs a normal frame as five sub-steps, as before', () => {
    // Five sub-steps of 1/300 s from rest: the kick adds 60 × 1/300 in each.
    const walker = standing(flat());
    walker.update(DT, ahead);
    expect(horizontalSpeed(walker)).toBeCloseTo(5 * (60 / 300), 9);
  });

  it.each([
    ['a NaN yaw', DT, { ...ahead, yaw: Number.NaN }],
    ['an infinite yaw', DT, { ...ahead, yaw: Infinity }],
    ['a NaN forward', DT, { ...ahead, forward: Number.NaN }],
    ['an infinite right', DT, { ...ahead, right: -Infinity }],
    ['a NaN step', Number.NaN, ahead],
    ['an infinite step', Infinity, ahead],
  ] as const)('ignores %s and stays where it was', (_, dt, input) => {
    const walker = standing(flat(), 2, 3);
    walker.update(dt, input);
    expect(walker.position.toArray().every(Number.isFinite)).toBe(true);
    expect(walker.velocity.toArray().every(Number.isFinite)).toBe(true);
    expect(walker.position.x).toBeCloseTo(2, 6);
    expect(walker.position.z).toBeCloseTo(3, 6);
    // And walks on normally with the next good input.
    for (let i = 0; i < 30; i++) walker.update(DT, ahead);
    expect(walker.position.z).toBeLessThan(2);
    expect(walker.position.toArray().every(Number.isFinite)).toBe(true);
  });
});

describe('jumping', () => {
  it('climbs about 8.8² / 28 = 2.77 with the key held', () => {
    const walker = standing(flat());
    walker.requestJump();
    let peak = 0;
    for (let i = 0; i < 120; i++) {
      walker.update(DT, { ...still, jumpHeld: true });
      peak = Math.max(peak, walker.position.y);
    }
    expect(peak).toBeGreaterThan(2.72);
    expect(peak).toBeLessThan(2.8);
    expect(walker.onGround).toBe(true);
  });

  it('cuts the upward speed to 45 % when the key is released while rising', () => {
    const walker = standing(flat());
    walker.requestJump();
    walker.update(DT, { ...still, jumpHeld: true });
    const before = walker.velocity.y;
    expect(before).toBeGreaterThan(8);
    walker.update(DT, still);
    // The cut comes first in the frame, then a frame of gravity.
    expect(walker.velocity.y).toBeCloseTo(before * PHYSICS.jumpCut - PHYSICS.gravity * DT, 6);
    expect(walker.rising).toBe(false);
  });

  it('jumps at least 7 along the input when jumping from a slow run', () => {
    const walker = standing(flat());
    walker.update(DT, ahead);
    expect(horizontalSpeed(walker)).toBeLessThan(2);
    walker.requestJump();
    walker.update(DT, { ...ahead, jumpHeld: true });
    expect(-walker.velocity.z).toBeGreaterThanOrEqual(PHYSICS.jumpMinHorizontal);
  });

  // Frames that the landing happens on are found first; the request is then made `lead` seconds before it.
  it.each([
    [0.05, true],
    [0.1, true],
    [0.2, false],
  ])('a jump requested %s s before landing happens: %s', (lead, jumps) => {
    const scene = flat();
    const fall = (requestAt: number | null): { landed: number; rose: boolean } => {
      const walker = new Walker(scene.root, scene.bounds);
      walker.drop(at(0, 3, 0));
      let landed = -1;
      let rose = false;
      for (let frame = 0; frame < 120; frame++) {
        if (frame === requestAt) walker.requestJump();
        walker.update(DT, { ...still, jumpHeld: true });
        if (landed < 0 && (walker.onGround || walker.velocity.y > 0)) landed = frame;
        if (walker.velocity.y > 0) rose = true;
      }
      return { landed, rose };
    };
    const { landed, rose: alone } = fall(null);
    expect(alone).toBe(false);
    expect(landed).toBeGreaterThan(20);
    expect(fall(landed - Math.round(lead / DT)).rose).toBe(jumps);
  });

  it('does not jump when asked right after being dropped in mid-air', () => {
    // Switching from Fly to Walk drops the walker where the camera was; a jump pressed then must not happen.
    const scene = flat();
    const walker = new Walker(scene.root, scene.bounds);
    walker.drop(at(0, 3, 0));
    walker.requestJump();
    let rose = false;
    for (let frame = 0; frame < 10; frame++) {
      walker.update(DT, { ...still, jumpHeld: true });
      if (walker.velocity.y > 0) rose = true;
    }
    expect(rose).toBe(false);
    expect(walker.position.y).toBeLessThan(3);
  });

  it.each([
    [0.05, true],
    [0.09, true],
    [0.15, false],
  ])('a jump requested %s s after running off a ledge happens: %s', (late, jumps) => {
    const walker = standing(ledge(5), 0, 3, 5);
    let airborne = -1;
    let rose = false;
    for (let frame = 0; frame < 120; frame++) {
      if (airborne >= 0 && frame === airborne + Math.round(late / DT)) walker.requestJump();
      walker.update(DT, { ...ahead, jumpHeld: true });
      if (airborne < 0 && !walker.onGround) airborne = frame;
      if (walker.velocity.y > 0) rose = true;
    }
    expect(airborne).toBeGreaterThan(0);
    expect(rose).toBe(jumps);
  });
});

describe('steps and landings', () => {
  it.each([
    [0.2, true],
    [0.3, true],
    [0.6, false],
  ])('walking down a step of %s keeps the walker grounded: %s', (drop, grounded) => {
    const walker = standing(ledge(drop), 0, 3, drop);
    let always = true;
    for (let frame = 0; frame < 60; frame++) {
      walker.update(DT, ahead);
      always &&= walker.onGround;
    }
    expect(walker.position.z).toBeLessThan(-3);
    expect(always).toBe(grounded);
    expect(walker.position.y).toBeCloseTo(0, 2);
  });

  it.each([
    // Fall height, air time over 0.2 s, horizontal speed kept on landing.
    [3, 0.93],
    // Dropped walkers start with 0.1 s of air time, so this fall of 0.065 s ends below 0.2 s.
    [0.03, 1],
  ])('a landing after falling %s keeps %s of the horizontal speed', (height, kept) => {
    const scene = flat();
    const walker = new Walker(scene.root, scene.bounds);
    walker.drop(at(0, height, 0));
    walker.velocity.set(10, 0, 0);
    // Short frames, so that ground friction in the rest of the landing frame stays negligible.
    const dt = 0.001;
    let before = 0;
    for (let i = 0; i < 2000 && !walker.onGround; i++) {
      before = horizontalSpeed(walker);
      walker.update(dt, still);
    }
    expect(walker.onGround).toBe(true);
    expect(horizontalSpeed(walker) / before).toBeCloseTo(kept, 2);
  });

  it('walks up a gentle slope and is stopped by a steep one that removes the speed going into it', () => {
    // Both rise towards −z from z = 0: the gentle one by 0.3 per unit, the steep one by 6 per unit.
    const slope = (name: string, x: number, rise: number) =>
      quads(name, [
        [
          [x - 5, 0, 0],
          [x + 5, 0, 0],
          [x + 5, 10 * rise, -10],
          [x - 5, 10 * rise, -10],
        ],
      ]);
    const scene = world(
      quads('block:Ground', [floor(0)]),
      slope('block:Ramp', 0, 0.3),
      slope('block:Cliff', 20, 6),
    );

    const ramp = standing(scene, 0, 4);
    for (let i = 0; i < 60; i++) ramp.update(DT, ahead);
    expect(ramp.position.z).toBeLessThan(-3);
    expect(ramp.position.y).toBeGreaterThan(0.9);
    expect(ramp.onGround).toBe(true);

    const cliff = standing(scene, 20, 4);
    for (let i = 0; i < 60; i++) cliff.update(DT, ahead);
    // It stays in front of the face: its capsule never reaches past the foot of the slope by more than a little.
    expect(cliff.position.z).toBeGreaterThan(-0.2);
    expect(cliff.position.y).toBeLessThan(0.5);
    // What is left of its velocity runs along the face, not into it (the face's outward normal).
    const normal = at(0, 1, 6).normalize();
    expect(cliff.velocity.dot(normal)).toBeGreaterThan(-1e-6);
  });

  it('passes through water and markers and stands on the floor under water', () => {
    const wall = box([-5, 0, -3], [5, 4, -2]);
    const water = quads('block:WaterPool', [floor(1, 10, 0, -10)], 'WaterTop');
    const markerWall = quads('marker:Start:0:Spawn', wall);
    const markerChild = new Group();
    markerChild.name = 'markerGoal0Pole';
    markerChild.userData.name = 'marker:Goal:0:Pole';
    markerChild.add(quads('marker:Goal', box([15, 0, -3], [25, 4, -2])));
    const scene = world(quads('block:Ground', [floor(0)]), water, markerWall, markerChild);

    for (const x of [0, 20]) {
      const walker = standing(scene, x, 2);
      for (let i = 0; i < 60; i++) walker.update(DT, ahead);
      expect(walker.position.z).toBeLessThan(-6);
      expect(walker.position.y).toBeCloseTo(0, 2);
    }
    const diver = new Walker(scene.root, scene.bounds);
    diver.place(at(0, 1.5, -10));
    expect(diver.position.y).toBeCloseTo(0.05, 5);
  });
});

describe('ray queries', () => {
  it('finds the ground below from either face and instanced copies once per instance', () => {
    const roof = quads('block:Roof', [floor(5, 2)]);
    // Turned over: the roof faces down, yet the ray from above still hits it.
    roof.rotation.x = Math.PI;
    roof.position.y = 10;
    const scene = world(quads('block:Ground', [floor(0)]), roof);
    const walker = new Walker(scene.root, scene.bounds);
    expect(walker.groundBelow(0, 0, 20)?.y).toBeCloseTo(5, 5);
    expect(walker.groundBelow(10, 0, 20)?.y).toBeCloseTo(0, 5);
    expect(walker.groundBelow(100, 0, 20)).toBeNull();
    expect(walker.geometry.getAttribute('position').count).toBe(12);
  });

  it('places a walker on the ground within 4 below the point, else at the point', () => {
    const scene = flat();
    const walker = new Walker(scene.root, scene.bounds);
    walker.place(at(0, 3, 0));
    expect(walker.position.y).toBeCloseTo(0.05, 5);
    walker.place(at(0, 6, 0));
    expect(walker.position.y).toBeCloseTo(6.05, 5);
    expect(walker.onGround).toBe(false);
  });
});

// Instanced meshes enter the collision mesh once per placement.
it('collides with every instance of an instanced block', () => {
  const pillar = quads('block:Pillar', box([-0.5, 0, -0.5], [0.5, 3, 0.5]));
  const instanced = new InstancedMesh(pillar.geometry, pillar.material, 2);
  instanced.userData.name = 'block:Pillar';
  instanced.setMatrixAt(0, new Matrix4().makeTranslation(0, 0, -5));
  instanced.setMatrixAt(1, new Matrix4().makeTranslation(10, 0, -5));
  const scene = world(quads('block:Ground', [floor(0)]), instanced);
  for (const x of [0, 10]) {
    const walker = standing(scene, x, 0);
    for (let i = 0; i < 60; i++) walker.update(DT, ahead);
    expect(walker.position.z).toBeGreaterThan(-4.5 + PHYSICS.radius - 0.05);
  }
  expect(new Walker(scene.root, scene.bounds).geometry.getAttribute('position').count).toBe(6 + 2 * 36);
});
