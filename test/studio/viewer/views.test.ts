import { Box3, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { isPose, resetPose, viewPoseOf, type MarkerPoints } from '../../../src/studio/viewer/views';

const focus = new Box3(new Vector3(0, 0, 0), new Vector3(40, 10, 20));
const reset = { position: [1, 2, 3], target: [4, 5, 6] } as {
  position: [number, number, number];
  target: [number, number, number];
};
const points = (attack: number[] | null, defense: number[] | null, pole: number[] | null): MarkerPoints => ({
  attack: attack && new Vector3(...attack),
  defense: defense && new Vector3(...defense),
  pole: pole && new Vector3(...pole),
});
const round = (pose: { position: number[]; target: number[] } | null) =>
  pose && {
    position: pose.position.map((v) => Math.round(v * 1000) / 1000),
    target: pose.target.map((v) => Math.round(v * 1000) / 1000),
  };

describe('viewPoseOf', () => {
  const elite = points([0, 2, 10], [40, 2, 10], [30, 12, 10]);
  it.each([
    // Reach is the larger level side of the focus box, 40.
    ['top', elite, { position: [20, 55, 10.01], target: [20, 5, 10] }],
    // 10 from the attack spawn towards the pole, 3 up; the pole top is higher than the camera, so the target drops.
    ['attack', elite, { position: [10, 5, 10], target: [30, 5, 10] }],
    // 12 behind the defence spawn (away from the attack spawn), 14 up, looking at the attack spawn.
    ['defense', elite, { position: [52, 16, 10], target: [0, 2, 10] }],
    // 6 above the pole and 10 beyond it on the line from the attack spawn, looking back at the attack spawn.
    ['pole', elite, { position: [40, 18, 10], target: [0, 2, 10] }],
    ['attack', points(null, [1, 0, 1], [5, 0, 5]), null],
    ['defense', points([1, 0, 1], null, null), null],
    ['pole', points([1, 0, 1], [2, 0, 2], null), reset],
    ['sideways', elite, reset],
    // Without a pole the attack view aims at the centre; a spawn standing on it steps along (1, 0, 1).
    ['attack', points([20, 0, 10], null, null), { position: [27.071, 3, 17.071], target: [20, 3, 10] }],
  ])('%s', (view, markers, expected) => {
    expect(round(viewPoseOf(view, focus, markers, reset))).toEqual(expected);
  });
});

describe('resetPose', () => {
  it.each([
    ['map', 1.1, 40],
    ['item', 2.2, 25],
  ] as const)(
    'looks at the focus centre of a %s from %s radii at %s° elevation',
    (kind, radii, elevation) => {
      const { pose, min, max } = resetPose(focus, focus, kind);
      const radius = Math.hypot(40, 10, 20) / 2;
      const offset = new Vector3(...pose.position).sub(new Vector3(...pose.target));
      expect(pose.target).toEqual([20, 5, 10]);
      expect(offset.length()).toBeCloseTo(radii * radius, 9);
      expect((Math.asin(offset.y / offset.length()) * 180) / Math.PI).toBeCloseTo(elevation, 9);
      expect((Math.atan2(offset.z, offset.x) * 180) / Math.PI).toBeCloseTo(35, 9);
      expect([min, max]).toEqual([0.02 * radius, 8 * radius]);
    },
  );
});

it.each([
  [{ position: [0, 0, 0], target: [1, 1, 1] }, true],
  [{ position: [0, 0, Number.NaN], target: [1, 1, 1] }, false],
  [{ position: [0, 0], target: [1, 1, 1] }, false],
  [{ position: [0, 0, 0], target: ['1', 1, 1] }, false],
  [null, false],
])('isPose(%j) is %s', (value, expected) => {
  expect(isPose(value)).toBe(expected);
});
