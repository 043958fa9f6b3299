import type { Material, Mesh, Object3D } from 'three';

// three.js's loader strips ':' and '.' from object names, so the names written into the scene (block:…, item:…,
// marker:…) are read from userData.name, where the loader keeps them unchanged.

/** The node's name exactly as the scene file gives it. */
export function nodeName(object: Object3D | null | undefined): string {
  if (!object) return '';
  const kept: unknown = object.userData.name;
  return typeof kept === 'string' ? kept : object.name;
}

/** Whether the object's own name or its parent's begins with `prefix`. */
export function namedWith(object: Object3D, prefix: string): boolean {
  return nodeName(object).startsWith(prefix) || nodeName(object.parent).startsWith(prefix);
}

export const isMarker = (object: Object3D): boolean => namedWith(object, 'marker:');
export const isItem = (object: Object3D): boolean => namedWith(object, 'item:');

/** Water is recognised by its material's name; the viewer flags such meshes once when it loads them. */
export function hasWaterMaterial(mesh: Mesh): boolean {
  const materials: Material[] = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
  return materials.some((material) => material.name.toLowerCase().startsWith('water'));
}

/** The flag the viewer sets on water meshes (their own material is replaced, so the name test no longer holds). */
export const WATER_FLAG = 'tavroWater';

export function isWaterMesh(mesh: Mesh): boolean {
  return mesh.userData[WATER_FLAG] === true || hasWaterMaterial(mesh);
}
