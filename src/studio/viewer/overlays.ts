import {
  Box3,
  Group,
  Matrix4,
  Mesh,
  Vector3,
  type InstancedMesh,
  type Material,
  type Object3D,
  type PerspectiveCamera,
} from 'three';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { nodeName } from '../walker/scene-names';

const instanceMatrix = new Matrix4();

/** Draws over the chosen placements of a node: copies of its meshes with the highlight material, drawn last. */
export class Overlay {
  readonly group = new Group();
  readonly box = new Box3();

  constructor(node: Object3D, material: Material, instances: readonly number[] | null = null) {
    this.group.renderOrder = 20;
    node.updateMatrixWorld(true);
    node.traverse((object) => {
      const mesh = object as Mesh & Partial<InstancedMesh>;
      if (!mesh.isMesh) return;
      if (!mesh.geometry.boundingBox) mesh.geometry.computeBoundingBox();
      if (mesh.isInstancedMesh && mesh.getMatrixAt && mesh.count !== undefined) {
        const chosen = instances ?? Array.from({ length: mesh.count }, (_, i) => i);
        for (const i of chosen) {
          if (i < 0 || i >= mesh.count) continue;
          mesh.getMatrixAt(i, instanceMatrix);
          this.add(mesh, material, new Matrix4().multiplyMatrices(mesh.matrixWorld, instanceMatrix));
        }
      } else {
        this.add(mesh, material, mesh.matrixWorld.clone());
      }
    });
  }

  private add(source: Mesh, material: Material, matrix: Matrix4): void {
    const copy = new Mesh(source.geometry, material);
    copy.matrixAutoUpdate = false;
    copy.matrix.copy(matrix);
    copy.matrixWorld.copy(matrix);
    copy.renderOrder = 20;
    copy.frustumCulled = false;
    this.group.add(copy);
    this.box.union((source.geometry.boundingBox as Box3).clone().applyMatrix4(matrix));
  }

  /** The copies share the source's geometry, which the model disposes of; only the group goes. */
  remove(): void {
    this.group.removeFromParent();
    this.group.clear();
  }
}

/** The number of placements a node draws: the largest instance count of its instanced meshes, or 1. */
export function placementCount(node: Object3D): number {
  let count = 0;
  node.traverse((object) => {
    const mesh = object as Partial<InstancedMesh>;
    if (mesh.isInstancedMesh && mesh.count !== undefined) count = Math.max(count, mesh.count);
  });
  return count || 1;
}

/** The first node named "item:{name}", compared without case. */
export function findItemNode(root: Object3D, name: string): Object3D | null {
  const wanted = `item:${name}`.toLowerCase();
  let node: Object3D | null = null;
  root.traverse((object) => {
    if (!node && nodeName(object).toLowerCase() === wanted) node = object;
  });
  return node;
}

/**
 * Points the orbit camera at a box from the side it already looks from, raised to at least a shallow look down,
 * far enough to see the box whole. An empty box leaves the camera where it is.
 */
export function flyTo(camera: PerspectiveCamera, controls: OrbitControls, box: Box3): void {
  if (box.isEmpty()) return;
  const centre = box.getCenter(new Vector3());
  const distance = 2.2 * Math.max(2, box.getSize(new Vector3()).length() / 2) + 6;
  const direction = camera.position.clone().sub(controls.target);
  if (direction.lengthSq() < 1e-12) direction.set(1, 1, 1);
  direction.normalize();
  direction.y = Math.max(direction.y, 0.5);
  direction.normalize();
  controls.target.copy(centre);
  camera.position.copy(centre).addScaledVector(direction, distance);
  camera.lookAt(centre);
  controls.update();
}
