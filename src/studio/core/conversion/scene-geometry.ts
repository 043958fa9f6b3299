// Mesh primitives of a scene: block solids (parts copied out of geometry.bin, merged per material), item triangle
// groups and the marker cylinder. glTF draws a triangle's front when its corners run counter-clockwise; every
// triangle is written so that its winding agrees with its own vertex normals, whatever order the source used.
import type { GlbWriter, Primitive } from '../formats/glb';
import { collectTriangles, materialList, type ItemJson } from '../formats/items';
import { groupLink, itemMaterial, planItemMaterial, type ItemTextures } from './scene-materials';
import { damaged, type BlockScene } from './scene-read';
import type { TextureStore } from './texture-store';

export type SceneSolid = BlockScene['solids'][number];

// geometry.bin arrays may start at any byte offset: each is copied into a buffer of its own before use.
function copyFloats(geometry: Buffer, offset: number, length: number): Float32Array {
  const start = geometry.byteOffset + offset;
  return new Float32Array(geometry.buffer.slice(start, start + length * 4));
}

function copyInts(geometry: Buffer, offset: number, length: number): Int32Array {
  const start = geometry.byteOffset + offset;
  return new Int32Array(geometry.buffer.slice(start, start + length * 4));
}

/**
 * Reverses, in place, every triangle whose face normal (counter-clockwise rule) opposes the sum of its vertex
 * normals. Degenerate triangles and ones without usable normals keep their order. Gives how many were turned.
 */
export function orientTriangles(
  pos: ArrayLike<number>,
  nrm: ArrayLike<number>,
  idx: { length: number; [i: number]: number },
): number {
  let turned = 0;
  for (let t = 0; t + 2 < idx.length; t += 3) {
    const a = (idx[t] as number) * 3;
    const b = (idx[t + 1] as number) * 3;
    const c = (idx[t + 2] as number) * 3;
    const e1x = (pos[b] as number) - (pos[a] as number);
    const e1y = (pos[b + 1] as number) - (pos[a + 1] as number);
    const e1z = (pos[b + 2] as number) - (pos[a + 2] as number);
    const e2x = (pos[c] as number) - (pos[a] as number);
    const e2y = (pos[c + 1] as number) - (pos[a + 1] as number);
    const e2z = (pos[c + 2] as number) - (pos[a + 2] as number);
    const fx = e1y * e2z - e1z * e2y;
    const fy = e1z * e2x - e1x * e2z;
    const fz = e1x * e2y - e1y * e2x;
    const nx = (nrm[a] as number) + (nrm[b] as number) + (nrm[c] as number);
    const ny = (nrm[a + 1] as number) + (nrm[b + 1] as number) + (nrm[c + 1] as number);
    const nz = (nrm[a + 2] as number) + (nrm[b + 2] as number) + (nrm[c + 2] as number);
    if (fx * nx + fy * ny + fz * nz < 0) {
      const second = idx[t + 1] as number;
      idx[t + 1] = idx[t + 2] as number;
      idx[t + 2] = second;
      turned += 1;
    }
  }
  return turned;
}

/** UVs for a part without any: each vertex projected on the plane its normal faces most, over `scale` metres. */
export function projectUvs(pos: Float32Array, nrm: Float32Array, scale: number): Float32Array {
  const vertices = pos.length / 3;
  const uv = new Float32Array(vertices * 2);
  for (let v = 0; v < vertices; v++) {
    const x = pos[v * 3] as number;
    const y = pos[v * 3 + 1] as number;
    const z = pos[v * 3 + 2] as number;
    const ax = Math.abs(nrm[v * 3] as number);
    const ay = Math.abs(nrm[v * 3 + 1] as number);
    const az = Math.abs(nrm[v * 3 + 2] as number);
    let u: number;
    let w: number;
    if (ay >= ax && ay >= az) [u, w] = [x, z];
    else if (ax >= az) [u, w] = [z, y];
    else [u, w] = [x, y];
    uv[v * 2] = u / scale;
    uv[v * 2 + 1] = w / scale;
  }
  return uv;
}

export interface SolidGeometry {
  primitives: Primitive[];
  triangles: number;
  projected: number;
}

interface PartArrays {
  pos: Float32Array;
  nrm: Float32Array;
  uv: Float32Array;
  idx: Int32Array;
}

/** One part's arrays, checked: every index must name one of the part's own vertices. */
function partArrays(
  solid: SceneSolid,
  s: number,
  p: number,
  geometry: Buffer,
  scale: number,
): { arrays: PartArrays; projected: boolean } {
  const part = solid.parts[p] as SceneSolid['parts'][number];
  const pos = copyFloats(geometry, part.pos, part.vertexCount * 3);
  const nrm = copyFloats(geometry, part.nrm, part.vertexCount * 3);
  const idx = copyInts(geometry, part.idx, part.indexCount - (part.indexCount % 3));
  for (const index of idx) {
    if (index < 0 || index >= part.vertexCount)
      throw damaged(`part ${p} of solid ${s} has an index out of range`);
  }
  orientTriangles(pos, nrm, idx);
  const first = part.uv[0];
  if (first === undefined)
    return { arrays: { pos, nrm, uv: projectUvs(pos, nrm, scale), idx }, projected: true };
  return {
    arrays: { pos, nrm, uv: copyFloats(geometry, first, part.vertexCount * 2), idx },
    projected: false,
  };
}

/** Parts sharing a scene material become one primitive: arrays concatenated, indices shifted past earlier parts. */
function mergeParts(parts: readonly PartArrays[], material: number): Primitive {
  const vertexTotal = parts.reduce((sum, part) => sum + part.pos.length / 3, 0);
  const indexTotal = parts.reduce((sum, part) => sum + part.idx.length, 0);
  const pos = new Float32Array(vertexTotal * 3);
  const nrm = new Float32Array(vertexTotal * 3);
  const uv = new Float32Array(vertexTotal * 2);
  const idx = new Uint32Array(indexTotal);
  let vertexBase = 0;
  let indexAt = 0;
  for (const part of parts) {
    pos.set(part.pos, vertexBase * 3);
    nrm.set(part.nrm, vertexBase * 3);
    uv.set(part.uv, vertexBase * 2);
    for (const index of part.idx) idx[indexAt++] = index + vertexBase;
    vertexBase += part.pos.length / 3;
  }
  return { pos, nrm, uv, idx, material };
}

/** A solid's primitives, one per scene material in first-seen order; `materialIndex` maps to GLB materials. */
export function solidPrimitives(
  solid: SceneSolid,
  s: number,
  geometry: Buffer,
  materialIndex: readonly number[],
  scale: number,
): SolidGeometry {
  const groups = new Map<number, PartArrays[]>();
  let projected = 0;
  let triangles = 0;
  solid.parts.forEach((part, p) => {
    if (materialIndex[part.material] === undefined || part.vertexCount === 0 || part.indexCount < 3) return;
    const built = partArrays(solid, s, p, geometry, scale);
    if (built.projected) projected += 1;
    let group = groups.get(part.material);
    if (!group) {
      group = [];
      groups.set(part.material, group);
    }
    group.push(built.arrays);
    triangles += built.arrays.idx.length / 3;
  });
  const primitives = [...groups].map(([material, parts]) =>
    mergeParts(parts, materialIndex[material] as number),
  );
  return { primitives, triangles, projected };
}

/** Item material indices by link, shared by every item of one scene. */
export type ItemMaterialCache = Map<string, number>;

/**
 * The item's triangle groups as primitives (sequential indices, turned where they oppose the normals), each with the
 * item material of its link, and the number of vertices.
 */
export async function itemPrimitives(
  data: ItemJson,
  info: ItemTextures,
  store: TextureStore,
  writer: GlbWriter,
  cache: ItemMaterialCache,
): Promise<{ primitives: Primitive[]; vertexCount: number }> {
  const materials = materialList(data);
  const primitives: Primitive[] = [];
  let vertexCount = 0;
  for (const group of collectTriangles(data)) {
    const link = groupLink(materials, group.materialIndex);
    let index = cache.get(link);
    if (index === undefined) {
      index = writer.material(await itemMaterial(planItemMaterial(link, info), store));
      cache.set(link, index);
    }
    const vertices = Math.floor(group.pos.length / 3);
    const idx = new Uint32Array(vertices - (vertices % 3));
    for (let i = 0; i < idx.length; i++) idx[i] = i;
    if (group.nrm.length >= vertices * 3) orientTriangles(group.pos, group.nrm, idx);
    primitives.push({ pos: group.pos, nrm: group.nrm, uv: group.uv, idx, material: index });
    vertexCount += vertices;
  }
  return { primitives, vertexCount };
}

/** A cylinder of 16 segments without a bottom cap, standing on its base. */
export function cylinder(radius: number, height: number, material: number): Primitive {
  const segments = 16;
  const pos: number[] = [];
  const nrm: number[] = [];
  for (const y of [0, height]) {
    for (let i = 0; i < segments; i++) {
      const angle = (2 * Math.PI * i) / segments;
      pos.push(Math.cos(angle) * radius, y, Math.sin(angle) * radius);
      nrm.push(Math.cos(angle), 0, Math.sin(angle));
    }
  }
  pos.push(0, height, 0);
  nrm.push(0, 1, 0);
  const idx: number[] = [];
  for (let i = 0; i < segments; i++) {
    const j = (i + 1) % segments;
    idx.push(i, segments + j, j, i, segments + i, segments + j, segments + i, 2 * segments, segments + j);
  }
  return { pos, nrm, idx, material };
}
