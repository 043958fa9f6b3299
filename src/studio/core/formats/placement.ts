// Placement mathematics for scene nodes: 3 × 3 rotations in row order and rigid transforms (r · p + t).

/** A 3 × 3 rotation, 9 numbers in row order. */
export type Rotation = readonly number[];
type Matrix3 = [number, number, number, number, number, number, number, number, number];
export type Vec3 = readonly [number, number, number] | readonly number[];

/** Applying it to a point p gives r · p + t. */
export interface RigidTransform {
  r: Rotation;
  t: readonly number[];
}

/** The block grid of a map: horizontal cell edge, layer height and the layer placed at height 0. */
export interface Grid {
  square: number;
  height: number;
  yOffset: number;
}

export const IDENTITY: Rotation = Object.freeze([1, 0, 0, 0, 1, 0, 0, 0, 1]);

export function rotationY(angle: number): number[] {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return [c, 0, s, 0, 1, 0, -s, 0, c];
}

export function rotationX(angle: number): number[] {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return [1, 0, 0, 0, c, -s, 0, s, c];
}

export function rotationZ(angle: number): number[] {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return [c, -s, 0, s, c, 0, 0, 0, 1];
}

// Quarter turns come out exact, so block nodes carry clean 0 / ±1 rotations rather than 6e-17 noise.
const QUARTER_COS = [1, 0, -1, 0];
const QUARTER_SIN = [0, 1, 0, -1];

function quarterTurnsY(turns: number): number[] {
  const k = (((turns % 4) + 4) % 4) as 0 | 1 | 2 | 3;
  const c = QUARTER_COS[k] as number;
  const s = QUARTER_SIN[k] as number;
  return [c, 0, s, 0, 1, 0, -s, 0, c];
}

/** The product a · b of two rotations. */
export function multiply3(a: Rotation, b: Rotation): number[] {
  const out = new Array<number>(9);
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 3; col++) {
      out[row * 3 + col] =
        (a[row * 3] as number) * (b[col] as number) +
        (a[row * 3 + 1] as number) * (b[3 + col] as number) +
        (a[row * 3 + 2] as number) * (b[6 + col] as number);
    }
  }
  return out;
}

/** Rotation times vector. */
export function apply3(r: Rotation, v: Vec3): [number, number, number] {
  const x = v[0] as number;
  const y = v[1] as number;
  const z = v[2] as number;
  return [
    (r[0] as number) * x + (r[1] as number) * y + (r[2] as number) * z,
    (r[3] as number) * x + (r[4] as number) * y + (r[5] as number) * z,
    (r[6] as number) * x + (r[7] as number) * y + (r[8] as number) * z,
  ];
}

/** r · p + t. */
export function transformPoint(m: RigidTransform, p: Vec3): [number, number, number] {
  const q = apply3(m.r, p);
  return [q[0] + (m.t[0] as number), q[1] + (m.t[1] as number), q[2] + (m.t[2] as number)];
}

/** The 16 numbers of a glTF column-major matrix: each rotation column followed by 0, then the translation and 1. */
export function columnMajor(m: RigidTransform): number[] {
  const r = m.r as number[];
  const t = m.t as number[];
  // prettier-ignore
  return [
    r[0]!, r[3]!, r[6]!, 0,
    r[1]!, r[4]!, r[7]!, 0,
    r[2]!, r[5]!, r[8]!, 0,
    t[0]!, t[1]!, t[2]!, 1,
  ];
}

/** The unit quaternion (x, y, z, w) of a rotation, by the usual largest-diagonal branches. */
export function quaternion(r: Rotation): [number, number, number, number] {
  const [r00, r01, r02, r10, r11, r12, r20, r21, r22] = r as Matrix3;
  const trace = r00 + r11 + r22;
  let x: number;
  let y: number;
  let z: number;
  let w: number;
  if (trace > 0) {
    const s = 2 * Math.sqrt(trace + 1);
    w = s / 4;
    x = (r21 - r12) / s;
    y = (r02 - r20) / s;
    z = (r10 - r01) / s;
  } else if (r00 > r11 && r00 > r22) {
    const s = 2 * Math.sqrt(1 + r00 - r11 - r22);
    w = (r21 - r12) / s;
    x = s / 4;
    y = (r01 + r10) / s;
    z = (r02 + r20) / s;
  } else if (r11 > r22) {
    const s = 2 * Math.sqrt(1 + r11 - r00 - r22);
    w = (r02 - r20) / s;
    x = (r01 + r10) / s;
    y = s / 4;
    z = (r12 + r21) / s;
  } else {
    const s = 2 * Math.sqrt(1 + r22 - r00 - r11);
    w = (r10 - r01) / s;
    x = (r02 + r20) / s;
    y = (r12 + r21) / s;
    z = s / 4;
  }
  const length = Math.hypot(x, y, z, w) || 1;
  return [x / length, y / length, z / length, w / length];
}

const DEG = Math.PI / 180;

/**
 * Places a block of footprint `size` (cells along X, cells along Z) at grid cell `coord`, turned by `direction`
 * quarter turns about Y (times `dirSign`). The turned footprint keeps its lowest corner on the cell's corner.
 * With `geomT`, the block's own offset follows: `geomR` is (pitch, yaw, roll) in degrees.
 */
export function blockMatrix(
  coord: Vec3,
  direction: number,
  size: readonly number[],
  grid: Grid,
  dirSign: number,
  geomT?: Vec3 | null,
  geomR?: Vec3 | null,
): RigidTransform {
  const turns = dirSign * direction;
  const r = Number.isInteger(turns) ? quarterTurnsY(turns) : rotationY((turns * Math.PI) / 2);
  const sx = (size[0] ?? 1) * grid.square;
  const sz = (size[1] ?? 1) * grid.square;
  let minX = 0;
  let minZ = 0;
  for (const corner of [
    [sx, 0, 0],
    [0, 0, sz],
    [sx, 0, sz],
  ]) {
    const turned = apply3(r, corner);
    if (turned[0] < minX) minX = turned[0];
    if (turned[2] < minZ) minZ = turned[2];
  }
  const t = [
    (coord[0] as number) * grid.square - minX,
    ((coord[1] as number) - grid.yOffset) * grid.height,
    (coord[2] as number) * grid.square - minZ,
  ];
  if (!geomT) return { r, t };
  const pitch = ((geomR?.[0] as number | undefined) ?? 0) * DEG;
  const yaw = ((geomR?.[1] as number | undefined) ?? 0) * DEG;
  const roll = ((geomR?.[2] as number | undefined) ?? 0) * DEG;
  const offset = multiply3(multiply3(rotationY(yaw), rotationX(pitch)), rotationZ(roll));
  const shifted = apply3(r, geomT);
  return { r: multiply3(r, offset), t: [shifted[0] + t[0]!, shifted[1] + t[1]!, shifted[2] + t[2]!] };
}

/**
 * Places a free item: `angles` are (yaw, pitch, roll) in radians, the rotation is
 * (about Y by yaw) · (about Z by roll) · (about X by pitch), and the pivot is turned with the item.
 */
export function itemMatrix(position: Vec3, angles: Vec3, pivot?: Vec3 | null): RigidTransform {
  const yaw = (angles[0] as number | undefined) ?? 0;
  const pitch = (angles[1] as number | undefined) ?? 0;
  const roll = (angles[2] as number | undefined) ?? 0;
  const r = multiply3(multiply3(rotationY(yaw), rotationZ(roll)), rotationX(pitch));
  const turned = apply3(r, pivot ?? [0, 0, 0]);
  return {
    r,
    t: [
      turned[0] + (position[0] as number),
      turned[1] + (position[1] as number),
      turned[2] + (position[2] as number),
    ],
  };
}
