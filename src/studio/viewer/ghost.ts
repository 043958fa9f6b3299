/*
 * Builds a hidden three.js group whose origin is the spot on the ground, and frees it again. Each
 * part gets a geometry and a material of its own, so disposal can walk the group and dispose of
 * both without touching other objects.
 */
import { CylinderGeometry, DoubleSide, FrontSide, Group, Mesh, MeshBasicMaterial, RingGeometry } from 'three';

const GHOST_COLOUR = 0x8f7bff;

/** The placement ghost: a player-sized open cylinder, a ring on the ground and a tall beam, drawn see-through. */
export function makeGhost(): Group {
  const ghost = new Group();
  ghost.name = 'placement ghost';
  const part = (
    geometry: CylinderGeometry | RingGeometry,
    opacity: number,
    y: number,
    doubleSided = false,
  ) => {
    const mesh = new Mesh(
      geometry,
      new MeshBasicMaterial({
        color: GHOST_COLOUR,
        transparent: true,
        opacity,
        depthWrite: false,
        side: doubleSided ? DoubleSide : FrontSide,
      }),
    );
    mesh.position.y = y;
    mesh.renderOrder = 10;
    ghost.add(mesh);
    return mesh;
  };
  // A cylinder is centred on its own origin, so `y` is half the height: 1.8 / 2 = 0.9 here and 30
  // / 2 = 15 for the beam stand both on y = 0.
  part(new CylinderGeometry(0.4, 0.4, 1.8, 24, 1, true), 0.35, 0.9);
  const ring = part(new RingGeometry(0.55, 0.75, 40), 0.9, 0.03, true);
  ring.rotation.x = -Math.PI / 2;
  part(new CylinderGeometry(0.03, 0.03, 30, 6), 0.9, 15);
  ghost.renderOrder = 10;
  ghost.visible = false;
  return ghost;
}

export function disposeGhost(ghost: Group): void {
  ghost.traverse((object) => {
    const mesh = object as Mesh;
    if (!mesh.isMesh) return;
    mesh.geometry.dispose();
    (mesh.material as MeshBasicMaterial).dispose();
  });
  ghost.removeFromParent();
}
