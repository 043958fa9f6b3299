// Small worlds for the walker: a floor, raised platforms, steps, slopes, and things it must pass through.
import {
  Box3,
  BufferAttribute,
  BufferGeometry,
  Group,
  Mesh,
  MeshStandardMaterial,
  Vector3,
  type Object3D,
} from 'three';

type Point = [number, number, number];

/** A mesh of quads given by their four corners (counter-clockwise seen from the side they face). */
export function quads(name: string, corners: [Point, Point, Point, Point][], material = 'Floor'): Mesh {
  const positions: number[] = [];
  for (const [a, b, c, d] of corners) positions.push(...a, ...b, ...c, ...a, ...c, ...d);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(new Float32Array(positions), 3));
  geometry.computeVertexNormals();
  const mesh = new Mesh(geometry, new MeshStandardMaterial({ name: material }));
  mesh.name = name.replace(/[:.]/g, '');
  mesh.userData.name = name;
  return mesh;
}

/** A level square facing up, centred on (x, z). */
export function floor(y: number, half = 50, x = 0, z = 0): [Point, Point, Point, Point] {
  return [
    [x - half, y, z + half],
    [x + half, y, z + half],
    [x + half, y, z - half],
    [x - half, y, z - half],
  ];
}

/** A closed box from `min` to `max`, faces pointing outward. */
export function box(min: Point, max: Point): [Point, Point, Point, Point][] {
  const [x0, y0, z0] = min;
  const [x1, y1, z1] = max;
  return [
    [
      [x0, y1, z1],
      [x1, y1, z1],
      [x1, y1, z0],
      [x0, y1, z0],
    ],
    [
      [x0, y0, z0],
      [x1, y0, z0],
      [x1, y0, z1],
      [x0, y0, z1],
    ],
    [
      [x0, y0, z1],
      [x1, y0, z1],
      [x1, y1, z1],
      [x0, y1, z1],
    ],
    [
      [x1, y0, z0],
      [x0, y0, z0],
      [x0, y1, z0],
      [x1, y1, z0],
    ],
    [
      [x1, y0, z1],
      [x1, y0, z0],
      [x1, y1, z0],
      [x1, y1, z1],
    ],
    [
      [x0, y0, z0],
      [x0, y0, z1],
      [x0, y1, z1],
      [x0, y1, z0],
    ],
  ];
}

export function world(...children: Object3D[]): { root: Group; bounds: Box3 } {
  const root = new Group();
  for (const child of children) root.add(child);
  root.updateMatrixWorld(true);
  return { root, bounds: new Box3().setFromObject(root) };
}

export const at = (x: number, y: number, z: number): Vector3 => new Vector3(x, y, z);
