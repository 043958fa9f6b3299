/*
 * Creates a fresh set of four shared-look materials per call and disposes of such a set as a
 * whole.
 */
import { DoubleSide, MeshBasicMaterial, MeshStandardMaterial, type Texture } from 'three';

/** The viewer's own materials: clay and wire surfaces, the water look and the item highlight. */
export interface OwnMaterials {
  clay: MeshStandardMaterial;
  wire: MeshBasicMaterial;
  water: MeshStandardMaterial;
  highlight: MeshBasicMaterial;
}

/**
 * The highlight skips the depth test so that it shows through whatever stands in front. Neither
 * see-through material writes depth, so surfaces drawn after them are not hidden.
 */
export function makeOwnMaterials(sky: Texture): OwnMaterials {
  return {
    clay: new MeshStandardMaterial({ name: 'clay', color: 0xd8d2c8, roughness: 0.92, metalness: 0 }),
    wire: new MeshBasicMaterial({ name: 'wire', color: 0x3b3355, wireframe: true }),
    water: new MeshStandardMaterial({
      name: 'water',
      color: 0x1d5468,
      roughness: 0.12,
      metalness: 0.1,
      envMap: sky,
      envMapIntensity: 0.9,
      transparent: true,
      opacity: 0.8,
      depthWrite: false,
      side: DoubleSide,
    }),
    highlight: new MeshBasicMaterial({
      name: 'highlight',
      color: 0xffc83d,
      transparent: true,
      opacity: 0.45,
      depthTest: false,
      depthWrite: false,
      side: DoubleSide,
    }),
  };
}

/**
 * Disposing of a material leaves its textures alone, so the `sky` used as the water's environment
 * map stays with the caller.
 */
export function disposeOwnMaterials(own: OwnMaterials): void {
  own.clay.dispose();
  own.wire.dispose();
  own.water.dispose();
  own.highlight.dispose();
}
