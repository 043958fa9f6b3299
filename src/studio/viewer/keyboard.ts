// The 3D view by keyboard alone: the arrow keys turn the orbit camera around its target and, in Fly and Walk,
// the view; + and -, Page Up and Page Down zoom the orbit camera.
import { MathUtils, Spherical, Vector3, type PerspectiveCamera } from 'three';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { PITCH_LIMIT } from './mouse-filter';
import { triple, type Pose } from './views';

/** Turning with the arrow keys held in Fly and Walk, radians per second. */
export const KEY_TURN = { yaw: 2.2, pitch: 1.5 } as const;
/** One press (or repeat) of an arrow key in Orbit turns this far; a zoom key scales the distance by this. */
export const KEY_ORBIT = { angle: Math.PI / 36, zoomIn: 0.85 } as const;

/** Turns `view` for `dt` seconds by the held arrow keys (key codes); runs every frame, so it allocates nothing. */
export function keyTurn(keys: ReadonlySet<string>, view: { yaw: number; pitch: number }, dt: number): void {
  const left = (keys.has('ArrowLeft') ? 1 : 0) - (keys.has('ArrowRight') ? 1 : 0);
  const up = (keys.has('ArrowUp') ? 1 : 0) - (keys.has('ArrowDown') ? 1 : 0);
  if (left === 0 && up === 0) return;
  view.yaw += left * KEY_TURN.yaw * dt;
  view.pitch = MathUtils.clamp(view.pitch + up * KEY_TURN.pitch * dt, -PITCH_LIMIT, PITCH_LIMIT);
}

export interface OrbitStep {
  azimuth: number;
  polar: number;
  zoom: number;
}

/** What a key does to the orbit camera, or null when it does nothing. */
export function orbitStep(event: Pick<KeyboardEvent, 'key' | 'code'>): OrbitStep | null {
  const turn = (azimuth: number, polar: number): OrbitStep => ({ azimuth, polar, zoom: 1 });
  const zoom = (factor: number): OrbitStep => ({ azimuth: 0, polar: 0, zoom: factor });
  switch (event.code) {
    case 'ArrowLeft':
      return turn(-KEY_ORBIT.angle, 0);
    case 'ArrowRight':
      return turn(KEY_ORBIT.angle, 0);
    case 'ArrowUp':
      return turn(0, -KEY_ORBIT.angle);
    case 'ArrowDown':
      return turn(0, KEY_ORBIT.angle);
    case 'PageUp':
    case 'NumpadAdd':
      return zoom(KEY_ORBIT.zoomIn);
    case 'PageDown':
    case 'NumpadSubtract':
      return zoom(1 / KEY_ORBIT.zoomIn);
    default:
  }
  // + and - by the character typed, wherever the layout puts them (= is + without Shift on many).
  if (event.key === '+' || event.key === '=') return zoom(KEY_ORBIT.zoomIn);
  if (event.key === '-' || event.key === '_') return zoom(1 / KEY_ORBIT.zoomIn);
  return null;
}

const offset = new Vector3();
const spherical = new Spherical();

/**
 * The orbit camera turned around its target by a step's `azimuth` and `polar` radians (up is a smaller polar
 * angle) and its distance scaled by its `zoom`, all held within the controls' limits.
 */
export function orbitPose(
  camera: PerspectiveCamera,
  controls: OrbitControls,
  { azimuth, polar, zoom }: OrbitStep,
): Pose {
  offset.copy(camera.position).sub(controls.target);
  spherical.setFromVector3(offset);
  spherical.theta += azimuth;
  if (Number.isFinite(controls.minAzimuthAngle) && Number.isFinite(controls.maxAzimuthAngle)) {
    spherical.theta = MathUtils.clamp(spherical.theta, controls.minAzimuthAngle, controls.maxAzimuthAngle);
  }
  const low = Math.max(controls.minPolarAngle, 1e-3);
  const high = Math.min(controls.maxPolarAngle, Math.PI - 1e-3);
  spherical.phi = MathUtils.clamp(spherical.phi + polar, low, high);
  spherical.radius = MathUtils.clamp(spherical.radius * zoom, controls.minDistance, controls.maxDistance);
  offset.setFromSpherical(spherical).add(controls.target);
  return { position: triple(offset), target: triple(controls.target) };
}
