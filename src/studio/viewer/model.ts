import {
  Box3,
  BufferAttribute,
  Vector3,
  type BufferGeometry,
  type InstancedMesh,
  type Material,
  type Mesh,
  type Object3D,
  type Texture,
} from 'three';
import { hasWaterMaterial, isItem, isMarker, nodeName, WATER_FLAG } from '../walker/scene-names';

export type ModelKind = 'map' | 'item';

/** A loaded scene and what the viewer learnt about it while preparing it. */
export interface Model {
  root: Object3D;
  kind: ModelKind;
  meshes: Mesh[];
  /** Each mesh's material in Textured mode (item copies for items, the water material for water). */
  own: Map<Mesh, Material | Material[]>;
  water: Set<Mesh>;
  markers: Set<Mesh>;
  markerNodes: Object3D[];
  /** Item meshes that the aim ray is cast against. */
  aimTargets: Mesh[];
  /** Every material and geometry that the model brought or that was made for it, for disposal. */
  materials: Set<Material>;
  geometries: Set<BufferGeometry>;
  box: Box3;
  focus: Box3;
}

const a = new Vector3();
const b = new Vector3();
const c = new Vector3();

function materialsOf(mesh: Mesh): Material[] {
  return Array.isArray(mesh.material) ? mesh.material : [mesh.material];
}

export function texturesOf(material: Material): Texture[] {
  const found: Texture[] = [];
  for (const value of Object.values(material)) {
    if (value && (value as Texture).isTexture) found.push(value as Texture);
  }
  return found;
}

/** Keeps only the level faces of a water surface, when some but not all of its faces are level. */
function keepLevelFaces(geometry: BufferGeometry): void {
  const position = geometry.getAttribute('position');
  if (!position) return;
  const index = geometry.getIndex();
  const count = index ? index.count : position.count;
  const kept: number[] = [];
  for (let i = 0; i + 2 < count; i += 3) {
    const ia = index ? index.getX(i) : i;
    const ib = index ? index.getX(i + 1) : i + 1;
    const ic = index ? index.getX(i + 2) : i + 2;
    a.fromBufferAttribute(position, ia);
    b.fromBufferAttribute(position, ib);
    c.fromBufferAttribute(position, ic);
    c.sub(b);
    a.sub(b);
    c.cross(a);
    const length = c.length();
    if (length > 0 && Math.abs(c.y / length) > 0.7) kept.push(ia, ib, ic);
  }
  if (kept.length === 0 || kept.length === count - (count % 3)) return;
  const Array_ = position.count > 65535 ? Uint32Array : Uint16Array;
  geometry.setIndex(new BufferAttribute(new Array_(kept), 1));
}

function meshBox(mesh: Mesh): Box3 {
  const instanced = mesh as Mesh & Partial<InstancedMesh>;
  if (instanced.isInstancedMesh && instanced.computeBoundingBox) {
    instanced.computeBoundingBox();
    return (instanced.boundingBox as Box3).clone().applyMatrix4(mesh.matrixWorld);
  }
  if (!mesh.geometry.boundingBox) mesh.geometry.computeBoundingBox();
  return (mesh.geometry.boundingBox as Box3).clone().applyMatrix4(mesh.matrixWorld);
}

/**
 * Prepares a freshly loaded scene: sharper textures, cut-outs through alpha-to-coverage, items pushed back in depth
 * behind coplanar block faces, water flagged and shown with the water material, and the model and focus boxes.
 */
export function prepareModel(
  root: Object3D,
  kind: ModelKind,
  options: { anisotropy: number; water: Material },
): Model {
  root.updateMatrixWorld(true);
  const model: Model = {
    root,
    kind,
    meshes: [],
    own: new Map(),
    water: new Set(),
    markers: new Set(),
    markerNodes: [],
    aimTargets: [],
    materials: new Set(),
    geometries: new Set(),
    box: new Box3(),
    focus: new Box3(),
  };
  root.traverse((object) => {
    if (nodeName(object).startsWith('marker:')) model.markerNodes.push(object);
    const mesh = object as Mesh;
    if (!mesh.isMesh) return;
    model.meshes.push(mesh);
    model.geometries.add(mesh.geometry);
    for (const material of materialsOf(mesh)) {
      model.materials.add(material);
      for (const texture of texturesOf(material)) texture.anisotropy = options.anisotropy;
      if ((material as Material & { alphaTest: number }).alphaTest > 0) material.alphaToCoverage = true;
    }
    if (isMarker(mesh)) model.markers.add(mesh);
    if (hasWaterMaterial(mesh)) {
      mesh.userData[WATER_FLAG] = true;
      model.water.add(mesh);
      keepLevelFaces(mesh.geometry);
      model.own.set(mesh, options.water);
      mesh.material = options.water;
      return;
    }
    if (kind === 'map' && isItem(mesh)) {
      const copies = materialsOf(mesh).map((material) => {
        const copy = material.clone();
        copy.polygonOffset = true;
        copy.polygonOffsetFactor = 2;
        copy.polygonOffsetUnits = 2;
        model.materials.add(copy);
        return copy;
      });
      mesh.material = Array.isArray(mesh.material) ? copies : (copies[0] as Material);
      model.aimTargets.push(mesh);
    }
    model.own.set(mesh, mesh.material);
  });

  const boxes = model.meshes.map((mesh) => ({ mesh, box: meshBox(mesh) }));
  let waterTop = -Infinity;
  for (const { mesh, box } of boxes) {
    if (!box.isEmpty()) model.box.union(box);
    if (model.water.has(mesh) && !box.isEmpty()) waterTop = Math.max(waterTop, box.max.y);
  }
  for (const { mesh, box } of boxes) {
    if (box.isEmpty() || model.water.has(mesh) || model.markers.has(mesh)) continue;
    const seaBed = box.max.y - box.min.y < 0.5 && box.max.y <= waterTop + 0.5;
    if (!seaBed) model.focus.union(box);
  }
  if (model.box.isEmpty()) model.box.set(new Vector3(-0.5, -0.5, -0.5), new Vector3(0.5, 0.5, 0.5));
  if (model.focus.isEmpty()) model.focus.copy(model.box);
  return model;
}

/** Disposes of everything the model holds: geometries, materials and their textures. */
export function disposeModel(model: Model, keep: ReadonlySet<Material>): void {
  for (const geometry of model.geometries) geometry.dispose();
  for (const mesh of model.meshes) (mesh as Mesh & Partial<InstancedMesh>).dispose?.();
  const textures = new Set<Texture>();
  for (const material of model.materials) {
    if (keep.has(material)) continue;
    for (const texture of texturesOf(material)) textures.add(texture);
    material.dispose();
  }
  for (const texture of textures) texture.dispose();
}
