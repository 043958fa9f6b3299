import { type Quaternion, Vector2, Vector3, type PerspectiveCamera, type WebGLRenderer } from 'three';
import type { Pose } from './views';

/** A PNG of what the canvas holds now; call it right after drawing, before the page is composited. */
export function capturePng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (blob) resolve(blob);
      else reject(new Error('The picture could not be made.'));
    }, 'image/png');
  });
}

export interface PictureHost {
  renderer: WebGLRenderer;
  camera: PerspectiveCamera;
  canvas: HTMLCanvasElement;
  draw(): void;
}

const size = new Vector2();

/**
 * Draws one frame at the given size and device ratio 1 from `pose` (the current camera when null) and captures
 * it; the canvas size, ratio, aspect and camera are restored before the picture is handed over.
 */
export function renderView(
  host: PictureHost,
  pose: Pose | null,
  width: number,
  height: number,
): Promise<Blob> {
  const { renderer, camera } = host;
  renderer.getSize(size);
  const saved = {
    width: size.x,
    height: size.y,
    ratio: renderer.getPixelRatio(),
    aspect: camera.aspect,
    position: camera.position.clone(),
    quaternion: camera.quaternion.clone(),
  };
  renderer.setPixelRatio(1);
  renderer.setSize(width, height, false);
  camera.aspect = width / height;
  camera.updateProjectionMatrix();
  if (pose) {
    camera.position.fromArray(pose.position);
    camera.lookAt(new Vector3().fromArray(pose.target));
  }
  camera.updateMatrixWorld();
  let picture: Promise<Blob>;
  try {
    host.draw();
    picture = capturePng(host.canvas);
  } finally {
    renderer.setPixelRatio(saved.ratio);
    renderer.setSize(saved.width, saved.height, false);
    camera.aspect = saved.aspect;
    camera.updateProjectionMatrix();
    camera.position.copy(saved.position);
    camera.quaternion.copy(saved.quaternion as Quaternion);
    camera.updateMatrixWorld();
  }
  return picture;
}
