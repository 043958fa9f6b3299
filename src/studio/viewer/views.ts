/*
 * Turns a model's bounds and marker nodes into camera poses stored as plain number triples, which
 * `isPose` can check when they arrive as unknown data. `resetPose` frames the focus box and gives
 * the zoom limits. `markerPoints` searches the scene for the spawns and the pole, and `viewPoseOf`
 * combines those points with the focus box and a reset pose to answer a view name.
 */
import { type Box3, Vector3, type Object3D } from 'three';
import { nodeName } from '../walker/scene-names';

export type Triple = [number, number, number];

/** A camera position and the point it looks at. */
export interface Pose {
  position: Triple;
  target: Triple;
}

export const triple = (v: Vector3): Triple => [v.x, v.y, v.z];

export function isPose(value: unknown): value is Pose {
  // Null has type 'object' too, so it is refused first; destructuring it below would throw.
  if (!value || typeof value !== 'object') return false;
  const { position, target } = value as Record<string, unknown>;
  const finite = (p: unknown): boolean =>
    Array.isArray(p) && p.length === 3 && p.every((n) => typeof n === 'number' && Number.isFinite(n));
  return finite(position) && finite(target);
}

/** The overview a model opens with: a map from higher and nearer than an item. */
export function resetPose(
  focus: Box3,
  box: Box3,
  kind: 'map' | 'item',
): { pose: Pose; min: number; max: number } {
  const centre = focus.getCenter(new Vector3());
  const radius = Math.max(0.5, focus.getSize(new Vector3()).length() / 2);
  // The far limit follows the whole box, so a small focus in a large model still lets the camera
  // back out. For an item with a focus diagonal of 10, the radius is 5, the distance 11 and the
  // near limit 0.1.
  const reach = Math.max(radius, box.getSize(new Vector3()).length() / 2);
  const distance = (kind === 'map' ? 1.1 : 2.2) * radius;
  const azimuth = (35 * Math.PI) / 180;
  const elevation = ((kind === 'map' ? 40 : 25) * Math.PI) / 180;
  const position = centre
    .clone()
    .add(
      new Vector3(
        Math.cos(elevation) * Math.cos(azimuth),
        Math.sin(elevation),
        Math.cos(elevation) * Math.sin(azimuth),
      ).multiplyScalar(distance),
    );
  return { pose: { position: triple(position), target: triple(centre) }, min: 0.02 * radius, max: 8 * reach };
}

function firstWorldPosition(root: Object3D, test: (name: string) => boolean): Vector3 | null {
  let found: Vector3 | null = null;
  root.traverse((object) => {
    // `traverse` cannot stop early, so the `found` test keeps the first match, parents before
    // children.
    if (!found && test(nodeName(object))) found = object.getWorldPosition(new Vector3());
  });
  return found;
}

export interface MarkerPoints {
  attack: Vector3 | null;
  defense: Vector3 | null;
  pole: Vector3 | null;
}

export function markerPoints(root: Object3D): MarkerPoints {
  const start = (suffix: string) => (name: string) =>
    name.startsWith('marker:Start:') && name.endsWith(suffix);
  return {
    attack: firstWorldPosition(root, start(':SpawnAttack')),
    defense: firstWorldPosition(root, start(':SpawnDefense')),
    pole: firstWorldPosition(root, (name) => name.startsWith('marker:Finish:') || name.includes(':Goal')),
  };
}

/** From `from` towards `to`: `step` along the level direction, `rise` up, looking at `to` but never upward. */
function spawnView(from: Vector3, to: Vector3, step: number, rise: number): Pose {
  const level = new Vector3(to.x - from.x, 0, to.z - from.z);
  // With the points almost above one another there is no usable level direction, so a fixed
  // diagonal stands in.
  if (level.length() < 1) level.set(1, 0, 1);
  level.normalize();
  const position = from.clone().addScaledVector(level, step);
  position.y += rise;
  const target = to.clone();
  // With `from` at height 10 and a rise of 3, a target at 20 is lowered to 13, giving a level
  // view.
  target.y = Math.min(target.y, position.y);
  return { position: triple(position), target: triple(target) };
}

/**
 * The pose of a named screenshot view; null means the picture shows the current camera. Unknown views, and the
 * pole view on a map without a pole, give `reset`.
 */
export function viewPoseOf(view: string, focus: Box3, points: MarkerPoints, reset: Pose): Pose | null {
  const centre = focus.getCenter(new Vector3());
  const size = focus.getSize(new Vector3());
  const reach = Math.max(size.x, size.z, 8);
  switch (view) {
    case 'top':
      // The 0.01 keeps the view direction off the vertical, where a y-up camera has no defined
      // roll.
      return {
        position: [centre.x, centre.y + 1.25 * reach, centre.z + 0.01],
        target: triple(centre),
      };
    case 'attack':
      return points.attack ? spawnView(points.attack, points.pole ?? centre, 10, 3) : null;
    case 'defense':
      // The negative step moves the camera back, away from the attack spawn.
      return points.defense ? spawnView(points.defense, points.attack ?? centre, -12, 14) : null;
    case 'pole': {
      if (!points.pole) return reset;
      const from = points.attack ?? centre;
      const level = new Vector3(points.pole.x - from.x, 0, points.pole.z - from.z);
      if (level.length() < 1e-9) level.set(1, 0, 1);
      level.normalize();
      // Beyond the pole as seen from `from`, so looking back keeps the pole in front.
      const position = points.pole.clone().addScaledVector(level, 10);
      position.y += 6;
      return { position: triple(position), target: triple(from) };
    }
    default:
      return reset;
  }
}
