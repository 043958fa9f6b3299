import {
  BufferAttribute,
  BufferGeometry,
  Matrix4,
  Vector3,
  type InstancedMesh,
  type Mesh,
  type Object3D,
} from 'three';
import { isMarker, isWaterMesh } from './scene-names';

const corner = new Vector3();
const instanceMatrix = new Matrix4();
const world = new Matrix4();

type Source = Mesh & Partial<InstancedMesh>;

/** Every mesh a walker meets: all but water and markers, and only those with positions. */
function sources(root: Object3D): Source[] {
  const found: Source[] = [];
  root.traverse((object) => {
    const mesh = object as Source;
    if (!mesh.isMesh || isMarker(mesh) || isWaterMesh(mesh)) return;
    if (mesh.geometry.getAttribute('position')) found.push(mesh);
  });
  return found;
}

const copiesOf = (mesh: Source): number =>
  mesh.isInstancedMesh && mesh.getMatrixAt && mesh.count !== undefined ? mesh.count : 1;

/** Triangle corners of one copy of the mesh, leaving out a last incomplete triangle. */
function cornersOf(mesh: Source): number {
  const index = mesh.geometry.getIndex();
  const count = index ? index.count : mesh.geometry.getAttribute('position').count;
  return count - (count % 3);
}

/** Triangle corners of every copy of every mesh in the list. */
const cornersIn = (list: readonly Source[]): number =>
  list.reduce((sum, mesh) => sum + cornersOf(mesh) * copiesOf(mesh), 0);

/** The number of triangles the collision mesh of `root` will hold, without reading any instance. */
export function collisionTriangles(root: Object3D): number {
  return cornersIn(sources(root)) / 3;
}

/** Corners written between two yields of `fillCollisionGeometry`. */
const CORNERS_PER_SLICE = 1 << 15;

/**
 * Fills the collision mesh of `buildCollisionGeometry` a slice at a time: yields after every 32 768 corners or so,
 * so that a caller can spread a large map's mesh over several turns of the page's event loop, and returns it.
 */
export function* fillCollisionGeometry(root: Object3D): Generator<void, BufferGeometry, void> {
  root.updateMatrixWorld(true);
  const list = sources(root);
  const out = new Float32Array(cornersIn(list) * 3);
  let at = 0;
  let slice = 0;
  for (const mesh of list) {
    const position = mesh.geometry.getAttribute('position');
    const index = mesh.geometry.getIndex();
    const used = cornersOf(mesh);
    const copies = copiesOf(mesh);
    for (let copy = 0; copy < copies; copy++) {
      if (mesh.isInstancedMesh && mesh.getMatrixAt) {
        mesh.getMatrixAt(copy, instanceMatrix);
        world.multiplyMatrices(mesh.matrixWorld, instanceMatrix);
      } else {
        world.copy(mesh.matrixWorld);
      }
      for (let i = 0; i < used; i++) {
        corner.fromBufferAttribute(position, index ? index.getX(i) : i).applyMatrix4(world);
        out[at++] = corner.x;
        out[at++] = corner.y;
        out[at++] = corner.z;
      }
      slice += used;
      if (slice >= CORNERS_PER_SLICE) {
        slice = 0;
        yield;
      }
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(out, 3));
  return geometry;
}

/**
 * One non-indexed triangle list in world space of everything a walker can stand on or bump into: every mesh except
 * water and markers, instanced meshes once per instance.
 */
export function buildCollisionGeometry(root: Object3D): BufferGeometry {
  const fill = fillCollisionGeometry(root);
  for (;;) {
    const next = fill.next();
    if (next.done) return next.value;
  }
}
