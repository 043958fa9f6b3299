// The visible triangles of item JSON, grouped by material: flat position, normal and UV lists, three vertices per
// triangle, without an index list.
import { isRecord, type JsonRecord } from '../../../base/json-record';

/** Triangles of one material: every three vertices form one triangle. */
export interface TriangleGroup {
  /** Index into the item's material list (mesh materials, then crystal materials), or -1. */
  materialIndex: number;
  pos: Float32Array;
  nrm: Float32Array;
  uv: Float32Array;
}

function record(value: unknown): JsonRecord | undefined {
  return isRecord(value) ? value : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A growing list of 32-bit floats. */
class FloatList {
  private data = new Float32Array(96);
  length = 0;

  push3(a: number, b: number, c: number): void {
    this.reserve(3);
    this.data[this.length++] = a;
    this.data[this.length++] = b;
    this.data[this.length++] = c;
  }

  push2(a: number, b: number): void {
    this.reserve(2);
    this.data[this.length++] = a;
    this.data[this.length++] = b;
  }

  toArray(): Float32Array {
    return this.data.slice(0, this.length);
  }

  private reserve(n: number): void {
    if (this.length + n <= this.data.length) return;
    const grown = new Float32Array(Math.max(this.data.length * 2, this.length + n));
    grown.set(this.data.subarray(0, this.length));
    this.data = grown;
  }
}

interface Group {
  pos: FloatList;
  nrm: FloatList;
  uv: FloatList;
}

const FLOAT32_MAX = 3.4028234663852886e38;

/** Flat numbers of an outside list; anything that is not a number a 32-bit float can hold reads as 0. */
function numbers(value: unknown): ArrayLike<number> {
  if (!Array.isArray(value)) return [];
  return value.map((v) => (typeof v === 'number' && Math.abs(v) <= FLOAT32_MAX ? v : 0));
}

function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/** values[i], or 0 past the end (or for an index that is no whole number). */
function at(values: ArrayLike<number>, i: number): number {
  return (values[i] as number | undefined) ?? 0;
}

/** UV set 0 of a visual: the first of a list of sets, or the set keyed "0". */
function uvSetZero(uvs: unknown): ArrayLike<number> {
  if (Array.isArray(uvs)) return numbers(uvs[0]);
  const keyed = record(uvs);
  return keyed && Object.hasOwn(keyed, '0') ? numbers(keyed['0']) : [];
}

const normal = new Float64Array(3);

/** The unit normal of triangle (a, b, c) into `normal`; a degenerate triangle gives zero. */
function faceNormal(p: ArrayLike<number>, a: number, b: number, c: number): void {
  const ax = at(p, a * 3);
  const ay = at(p, a * 3 + 1);
  const az = at(p, a * 3 + 2);
  const ux = at(p, b * 3) - ax;
  const uy = at(p, b * 3 + 1) - ay;
  const uz = at(p, b * 3 + 2) - az;
  const vx = at(p, c * 3) - ax;
  const vy = at(p, c * 3 + 1) - ay;
  const vz = at(p, c * 3 + 2) - az;
  const nx = uy * vz - uz * vy;
  const ny = uz * vx - ux * vz;
  const nz = ux * vy - uy * vx;
  const length = Math.sqrt(nx * nx + ny * ny + nz * nz) + 1e-12;
  normal[0] = nx / length;
  normal[1] = ny / length;
  normal[2] = nz / length;
}

/**
 * The item's visible triangles grouped by material, in the order materials first occur: the static mesh's shaded
 * geometries of the first level of detail, then the enabled and visible crystal layers (faces split into fans).
 */
export function collectTriangles(itemJson: unknown): TriangleGroup[] {
  const groups = new Map<number, Group>();
  const groupOf = (materialIndex: number): Group => {
    let group = groups.get(materialIndex);
    if (!group) {
      group = { pos: new FloatList(), nrm: new FloatList(), uv: new FloatList() };
      groups.set(materialIndex, group);
    }
    return group;
  };
  const item = record(itemJson);
  const mesh = record(item?.mesh);
  const visuals = list(mesh?.visuals);
  for (const shaded of list(mesh?.shadedGeoms)) {
    const geom = record(shaded);
    if (!geom) continue;
    const lod = integerOr(geom.lod, -1);
    if (lod !== -1 && lod !== 0) continue;
    const visualIndex = integerOr(geom.visualIndex, -1);
    const visual = visualIndex >= 0 ? record(visuals[visualIndex]) : undefined;
    if (!visual) continue;
    addVisual(visual, groupOf(Math.max(-1, integerOr(geom.materialIndex, -1))));
  }
  const meshMaterials = list(mesh?.materials).length;
  const crystalMesh = record(record(item?.crystal)?.mesh);
  for (const layer of list(crystalMesh?.layers)) {
    const l = record(layer);
    if (!l || l.enabled === false || l.visible === false) continue;
    const geometry = record(l.geometry);
    if (geometry) addCrystal(geometry, meshMaterials, groupOf);
  }
  const out: TriangleGroup[] = [];
  for (const [materialIndex, group] of groups) {
    if (group.pos.length === 0) continue;
    out.push({ materialIndex, pos: group.pos.toArray(), nrm: group.nrm.toArray(), uv: group.uv.toArray() });
  }
  return out;
}

function addVisual(visual: JsonRecord, group: Group): void {
  const indices = numbers(visual.indices);
  if (indices.length < 3) return;
  const positions = numbers(visual.positions);
  const normals = numbers(visual.normals);
  const uvs = uvSetZero(visual.uvs);
  const triangles = Math.floor(indices.length / 3);
  for (let t = 0; t < triangles; t++) {
    const corners = [at(indices, t * 3), at(indices, t * 3 + 1), at(indices, t * 3 + 2)] as const;
    if (normals.length === 0) faceNormal(positions, corners[0], corners[1], corners[2]);
    for (const v of corners) {
      group.pos.push3(at(positions, v * 3), at(positions, v * 3 + 1), at(positions, v * 3 + 2));
      if (normals.length > 0)
        group.nrm.push3(at(normals, v * 3), at(normals, v * 3 + 1), at(normals, v * 3 + 2));
      else group.nrm.push3(normal[0]!, normal[1]!, normal[2]!);
      group.uv.push2(at(uvs, v * 2), at(uvs, v * 2 + 1));
    }
  }
}

function addCrystal(geometry: JsonRecord, meshMaterials: number, groupOf: (index: number) => Group): void {
  const positions = numbers(geometry.positions);
  const faceSizes = numbers(geometry.faceSizes);
  const faceIndices = numbers(geometry.faceIndices);
  const faceMaterials = list(geometry.faceMaterials);
  const uvs = numbers(geometry.uvs);
  let corner = 0;
  for (let f = 0; f < faceSizes.length; f++) {
    const n = Math.max(0, Math.floor(faceSizes[f] as number));
    // A face reaching past the corner list ends the layer, so a bogus size cannot conjure triangles from nothing.
    if (corner + n > faceIndices.length) break;
    const faceMaterial = faceMaterials[f];
    const materialIndex =
      typeof faceMaterial === 'number' && Number.isInteger(faceMaterial) && faceMaterial >= 0
        ? faceMaterial + meshMaterials
        : -1;
    for (let k = 1; k + 1 < n; k++) {
      const fan = [corner, corner + k, corner + k + 1] as const;
      const vertices = [at(faceIndices, fan[0]), at(faceIndices, fan[1]), at(faceIndices, fan[2])] as const;
      faceNormal(positions, vertices[0], vertices[1], vertices[2]);
      const group = groupOf(materialIndex);
      for (let i = 0; i < 3; i++) {
        const v = vertices[i]!;
        const uvAt = fan[i]! * 2;
        group.pos.push3(at(positions, v * 3), at(positions, v * 3 + 1), at(positions, v * 3 + 2));
        group.nrm.push3(normal[0]!, normal[1]!, normal[2]!);
        group.uv.push2(at(uvs, uvAt), at(uvs, uvAt + 1));
      }
    }
    corner += n;
  }
}
