/*
 * Builds a small three.js scene by hand, named the way a loaded map is, and checks what
 * `prepareModel` makes of it: the boxes used for framing, the water, the item materials and the
 * markers. Each test prepares a fresh scene, because preparing changes the meshes it is given.
 * Only the water material is shared, and tests compare it by identity.
 */
import {
  BoxGeometry,
  Group,
  InstancedMesh,
  Matrix4,
  Mesh,
  MeshStandardMaterial,
  Texture,
  type Object3D,
} from 'three';
import { describe, expect, it } from 'vitest';
import { prepareModel } from '../../../src/studio/viewer/model';

const water = new MeshStandardMaterial({ name: 'water' });

/**
 * Imitates three.js's glTF loader, which strips reserved characters from node names and keeps the
 * original in `userData.name`: 'item:Crate' becomes 'itemCrate'. Look nodes up by `userData.name`.
 */
function named<T extends Object3D>(object: T, name: string): T {
  object.name = name.replace(/[:.]/g, '');
  object.userData.name = name;
  return object;
}

function box(
  name: string,
  size: [number, number, number],
  at: [number, number, number],
  material = 'Concrete',
) {
  const mesh = named(new Mesh(new BoxGeometry(...size), new MeshStandardMaterial({ name: material })), name);
  mesh.position.set(...at);
  return mesh;
}

function scene(): Group {
  const root = new Group();
  // Two instances, 4 wide and 6 tall, centred at x = 0 and x = 10, span x from −2 to 12 and y from
  // 0 to 6. The focus reaches 12 only if the instance matrices are counted.
  const towers = named(
    new InstancedMesh(new BoxGeometry(4, 6, 4), new MeshStandardMaterial({ name: 'Concrete' }), 2),
    'block:Tower.Solid.Gbx',
  );
  towers.setMatrixAt(0, new Matrix4().makeTranslation(0, 3, 0));
  towers.setMatrixAt(1, new Matrix4().makeTranslation(10, 3, 0));
  const marker = named(new Group(), 'marker:Start:0:Spawn:SpawnAttack');
  // Placed far out so that counting it in the focus would be obvious: its 1-wide box ends at x =
  // 500.5.
  marker.position.set(500, 0, 0);
  marker.add(box('marker:Start', [1, 4, 1], [0, 2, 0], 'marker:Start'));
  root.add(
    box('block:SeaBed', [200, 0.2, 200], [0, -0.5, 0]),
    box('block:Pool', [200, 1, 200], [0, 0, 0], 'WaterTop'),
    box('block:Roof', [20, 0.2, 20], [0, 30, 0]),
    box('item:Crate', [2, 2, 2], [-10, 1, 0], 'item:Crate'),
    towers,
    marker,
  );
  return root;
}

describe('prepareModel', () => {
  it('frames everything but water, markers and flat parts at the sea bed', () => {
    // The crate sets the lowest x at −11, the second tower the highest at 12, and the roof z = −10
    // and the top at 30 + 0.1. The roof is as thin as the sea bed but counts because it lies high
    // above it.
    const model = prepareModel(scene(), 'map', { anisotropy: 4, water });
    // Towers, roof and crate: x from −11 to 12, y from 0 to 30.1.
    expect(model.focus.min.toArray()).toEqual([-11, 0, -10]);
    expect(model.focus.max.x).toBe(12);
    expect(model.focus.max.y).toBeCloseTo(30.1, 5);
    // The model box still holds the sea bed and the far marker.
    expect(model.box.min.x).toBe(-100);
    expect(model.box.max.x).toBe(500.5);
  });

  it('shows water with the water material and keeps only its level faces', () => {
    const model = prepareModel(scene(), 'map', { anisotropy: 4, water });
    const [pool] = [...model.water];
    expect(model.water.size).toBe(1);
    expect(pool?.material).toBe(water);
    expect(model.own.get(pool!)).toBe(water);
    // A box has 12 triangles; its top and bottom make 4 of them.
    expect(pool?.geometry.getIndex()?.count).toBe(12);
    expect(pool?.userData.tavroWater).toBe(true);
  });

  it('gives items their own materials pushed back in depth, aims at them, and sharpens their textures', () => {
    const root = scene();
    const crate = root.children.find((child) => child.userData.name === 'item:Crate') as Mesh;
    // Keep this reference before preparing: afterwards `crate.material` is the copy, and the
    // loaded material could no longer be reached through the mesh.
    const loaded = crate.material as MeshStandardMaterial;
    loaded.map = new Texture();
    loaded.alphaTest = 0.5;
    const model = prepareModel(root, 'map', { anisotropy: 4, water });
    const copy = crate.material as MeshStandardMaterial;
    expect(copy).not.toBe(loaded);
    expect([copy.polygonOffset, copy.polygonOffsetFactor, copy.polygonOffsetUnits]).toEqual([true, 2, 2]);
    expect(model.aimTargets).toEqual([crate]);
    expect(loaded.map.anisotropy).toBe(4);
    expect(copy.alphaToCoverage).toBe(true);
    // Both the loaded material and its copy are the model's to dispose of.
    expect(model.materials.has(loaded) && model.materials.has(copy)).toBe(true);
    // One marker but two nodes: the group and the box inside it are both listed.
    expect(model.markers.size).toBe(1);
    expect(model.markerNodes.map((node) => node.userData.name)).toEqual([
      'marker:Start:0:Spawn:SpawnAttack',
      'marker:Start',
    ]);
  });

  it('gives an empty scene a unit box at the origin', () => {
    const model = prepareModel(new Group(), 'item', { anisotropy: 1, water });
    expect([model.box.min.toArray(), model.box.max.toArray()]).toEqual([
      [-0.5, -0.5, -0.5],
      [0.5, 0.5, 0.5],
    ]);
    expect(model.focus.equals(model.box)).toBe(true);
  });
});
