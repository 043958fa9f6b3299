import type { Clock } from '../../base/clock';
import type { CameraMode } from './cameras';
import type { RenderMode } from './stage';
import type { WalkCollisionOptions } from './walk-collision';
import type { Pose, Triple } from './views';

export interface ViewState {
  cameraMode: CameraMode;
  renderMode: RenderMode;
  shadows: boolean;
  markers: boolean;
  locked: boolean;
  placing: boolean;
  picking: boolean;
  flySpeed: number;
  walkReady: boolean;
}

export interface ViewerSettings {
  renderMode: RenderMode;
  shadows: boolean;
  markers: boolean;
  flySpeed: number;
}

export interface ViewerSnapshot {
  pose: Pose;
  cameraMode: CameraMode;
  located: string | null;
}

export interface ViewerStats {
  meshes: number;
  size: Triple;
}

export interface ViewerOptions {
  onState?: (state: ViewState) => void;
  onItem?: (name: string) => void;
  onLost?: () => void;
  active?: boolean;
  clock?: Pick<Clock, 'monotonic'>;
  /** Where the walker's collision mesh is built (the worker script's URL by default). */
  collision?: WalkCollisionOptions;
  /** The mipmap worker's script (by default where the page serves it), or null to leave mipmaps to the renderer. */
  textureWorker?: string | null;
}
