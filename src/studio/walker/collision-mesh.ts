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

interface Source {
  mesh: Mesh;
  matrices: Matrix4[];
}

function sources(root: Object3D): Source[] {
  const found: Source[] = [];
  root.traverse((object) => {
    const mesh = object as Mesh & Partial<InstancedMesh>;
    if (!mesh.isMesh || isMarker(mesh) || isWaterMesh(mesh)) return;
    if (!mesh.geometry.getAttribute('position')) return;
    const matrices: Matrix4[] = [];
    if (mesh.isInstancedMesh && mesh.getMatrixAt && mesh.count !== undefined) {
      for (let i = 0; i < mesh.count; i++) {
        mesh.getMatrixAt(i, instanceMatrix);
        matrices.push(new Matrix4().multiplyMatrices(mesh.matrixWorld, instanceMatrix));
      }
    } else {
      matrices.push(mesh.matrixWorld.clone());
    }
    found.push({ mesh, matrices });
  });
  return found;
}

/**
 * One non-indexed triangle list in world space of everything a walker can stand on or bump into: every mesh except
 * water and markers, instanced meshes once per instance.
 */
export function buildCollisionGeometry(root: Object3D): BufferGeometry {
  root.updateMatrixWorld(true);
  const list = sources(root);
  let corners = 0;
  for (const { mesh, matrices } of list) {
    const index = mesh.geometry.getIndex();
    const count = index ? index.count : mesh.geometry.getAttribute('position').count;
    corners += (count - (count % 3)) * matrices.length;
  }
  const out = new Float32Array(corners * 3);
  let at = 0;
  for (const { mesh, matrices } of list) {
    const position = mesh.geometry.getAttribute('position');
    const index = mesh.geometry.getIndex();
    const count = index ? index.count : position.count;
    const used = count - (count % 3);
    for (const matrix of matrices) {
      world.copy(matrix);
      for (let i = 0; i < used; i++) {
        corner.fromBufferAttribute(position, index ? index.getX(i) : i).applyMatrix4(world);
        out[at++] = corner.x;
        out[at++] = corner.y;
        out[at++] = corner.z;
      }
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(out, 3));
  return geometry;
}
