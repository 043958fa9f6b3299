// Writes the GLB scenes the viewer shows: a map (every distinct block solid and item model as one instanced mesh,
// gameplay markers as small coloured cylinders) or a single item. The node and material names follow the viewer's
// naming contract: "block:…", "item:…", "marker:{type}:{n}:{block}[:{tag}]", water recognised by material name.
import fs from 'node:fs';
import path from 'node:path';
import {
  blockMatrix,
  GlbWriter,
  itemMatrix,
  transformPoint,
  type Grid,
  type Primitive,
  type RigidTransform,
} from '../formats/glb';
import {
  collectTriangles,
  linkOf,
  materialList,
  pickTexture,
  type ItemJson,
  type TextureSource,
} from '../formats/items';
import { cancelledError, StudioError } from './studio-error';
import {
  DEFAULT_MAX_TEXTURE,
  DEFAULT_QUALITY,
  TextureStore,
  type FetchedTexture,
  type TextureCodec,
  type TextureRef,
} from './texture-store';
import { isRecord } from '../../../base/json-record';

export const GENERATOR = 'Tavro Series 3D Studio';
export const DEFAULT_DIR_SIGN = -1;
export const DEFAULT_PROJECTION_SCALE = 8;
export const NO_VISIBLE_GEOMETRY_MESSAGE = 'This item has no visible geometry.';
export const DAMAGED_SCENE_MESSAGE = 'The map scene written by the converter could not be read.';

export const BASE_LAYERS = [
  'Diffuse',
  'PxzDiffuse',
  'PyDiffuse',
  'TDiffuse',
  'DiffuseA',
  'TDiffuseBlend',
  'DiffuseBlendA',
] as const;

const CUTOUT_WORDS = ['fence', 'transparent', 'tree', 'grid', 'decal', 'glass'];

const FLAT_COLOURS: { key: string; colour: [number, number, number, number]; blend: boolean }[] = [
  { key: 'water', colour: [0.18, 0.36, 0.45, 0.65], blend: true },
  { key: 'glass', colour: [0.6, 0.75, 0.8, 0.35], blend: true },
  { key: 'pole', colour: [0.85, 0.85, 0.9, 1], blend: false },
  { key: 'emblem', colour: [0.25, 0.25, 0.3, 1], blend: false },
];

const MARKER_COLOURS: Record<string, [number, number, number, number]> = {
  Start: [0.1, 0.9, 0.2, 1],
  Finish: [1, 0.15, 0.1, 1],
};
const OTHER_MARKER_COLOUR: [number, number, number, number] = [0.2, 0.4, 1, 1];

/** Texture sources per material link, as the item texture resolution gives them. */
export type ItemTextures = ReadonlyMap<string, { textures: readonly TextureSource[] }>;

export interface ItemModel {
  json: string;
  textures: ItemTextures;
}

export interface MapBuildOptions {
  extractDir: string;
  items?: { models: ReadonlyMap<string, ItemModel> };
  textureZip?: string | null;
  out: string;
  maxTexture?: number;
  quality?: number;
  dirSign?: number;
  projScale?: number;
  codec?: TextureCodec;
  isCancelled?: () => boolean;
  /** Receives where the build spent its time. */
  profile?: BuildProfile;
}

export interface BuildProfile {
  textureMs: number;
  geometryMs: number;
  totalMs: number;
}

export interface MapReport {
  glbBytes: number;
  seconds: number;
  map: unknown;
  blocksInMap: unknown;
  bakedBlocksInMap: unknown;
  solidInstances: number;
  uniqueSolids: number;
  uniqueSolidTriangles: number;
  sceneTriangles: number;
  materials: number;
  textures: { count: number; bytes: number; missing: number };
  items: { placements: number; placed: number; models: number; missing: string[] };
  markers: Record<string, number>;
  projectedParts: number;
}

export interface ItemBuildOptions {
  data: ItemJson;
  info: ItemTextures;
  out: string;
  maxTexture?: number;
  quality?: number;
  codec?: TextureCodec;
}

export interface ItemReport {
  glbBytes: number;
  triangles: number;
  textures: number;
  materials: number;
}

// ---------------------------------------------------------------------------------------------------------------
// Block scene reading

interface ScenePart {
  vertexCount: number;
  indexCount: number;
  material: number;
  pos: number;
  nrm: number;
  idx: number;
  uv: number[];
}

interface SceneMaterial {
  path: string | null;
  layers: Map<string, string>;
}

interface Placement {
  solid: number;
  coord: number[];
  dir: number;
  size: number[];
  geomT: number[] | null;
  geomR: number[] | null;
}

interface ItemPlacement {
  model: string;
  pos: number[];
  ypr: number[];
  pivot: number[];
}

interface Marker {
  type: string;
  block: string;
  tag: string | null;
  coord: number[];
  dir: number;
  size: number[];
  spawn: number[] | null;
}

interface BlockScene {
  map: unknown;
  grid: Grid;
  materials: SceneMaterial[];
  solids: { path: string; parts: ScenePart[] }[];
  instances: Placement[];
  items: ItemPlacement[];
  markers: Marker[];
}

type Json = Record<string, unknown>;

function damaged(what: string): StudioError {
  return new StudioError(DAMAGED_SCENE_MESSAGE, 'conversion_failed', { details: what });
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function list(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw damaged(`${what} is not a list`);
  return value;
}

function numbers(value: unknown, length: number, what: string, fallback?: number[]): number[] {
  if ((value === undefined || value === null) && fallback) return fallback;
  if (!Array.isArray(value) || value.length < length || !value.slice(0, length).every(isFiniteNumber)) {
    throw damaged(`${what} needs ${length} numbers`);
  }
  return value.slice(0, length) as number[];
}

function count(value: unknown, what: string): number {
  if (!Number.isInteger(value) || (value as number) < 0) throw damaged(`${what} is not a count`);
  return value as number;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Reads and checks `scene.json`; every array a part names must lie inside `geometry.bin`. */
export function parseBlockScene(input: unknown, geometryLength: number): BlockScene {
  if (!isRecord(input)) throw damaged('scene.json is not an object');
  const grid = input.grid;
  if (
    !isRecord(grid) ||
    !isFiniteNumber(grid.square) ||
    !isFiniteNumber(grid.height) ||
    !isFiniteNumber(grid.yOffset)
  ) {
    throw damaged('the grid is missing');
  }
  const materials = list(input.materials, 'materials').map((raw, m): SceneMaterial => {
    if (!isRecord(raw)) throw damaged(`material ${m} is not an object`);
    const layers = new Map<string, string>();
    for (const layer of list(raw.layers, `layers of material ${m}`)) {
      if (!isRecord(layer)) continue;
      const name = text(layer.name);
      const image = text(layer.image);
      if (name !== null && image !== null && image !== '' && !layers.has(name)) layers.set(name, image);
    }
    return { path: text(raw.path), layers };
  });
  const within = (offset: unknown, bytes: number, what: string): number => {
    const at = count(offset, what);
    if (at + bytes > geometryLength) throw damaged(`${what} lies outside geometry.bin`);
    return at;
  };
  const solids = list(input.solids, 'solids').map((raw, s) => {
    if (!isRecord(raw)) throw damaged(`solid ${s} is not an object`);
    const parts = list(raw.parts, `parts of solid ${s}`).map((part, p): ScenePart => {
      const what = `part ${p} of solid ${s}`;
      if (!isRecord(part)) throw damaged(`${what} is not an object`);
      const vertexCount = count(part.vertexCount, `${what}: vertexCount`);
      const indexCount = count(part.indexCount, `${what}: indexCount`);
      return {
        vertexCount,
        indexCount,
        material: Number.isInteger(part.material) ? (part.material as number) : -1,
        pos: within(part.pos, vertexCount * 12, `${what}: positions`),
        nrm: within(part.nrm, vertexCount * 12, `${what}: normals`),
        idx: within(part.idx, indexCount * 4, `${what}: indices`),
        uv: list(part.uv, `${what}: uv`).map((offset, u) =>
          within(offset, vertexCount * 8, `${what}: uv ${u}`),
        ),
      };
    });
    return { path: text(raw.path) ?? `solid${s}`, parts };
  });
  const instances = list(input.instances, 'instances').map((raw, i): Placement => {
    if (!isRecord(raw)) throw damaged(`placement ${i} is not an object`);
    return {
      solid: Number.isInteger(raw.solid) ? (raw.solid as number) : -1,
      coord: numbers(raw.coord, 3, `placement ${i}: coord`),
      dir: isFiniteNumber(raw.dir) ? raw.dir : 0,
      size: numbers(raw.size, 2, `placement ${i}: size`, [1, 1]),
      geomT:
        raw.geomT === undefined || raw.geomT === null ? null : numbers(raw.geomT, 3, `placement ${i}: geomT`),
      geomR:
        raw.geomR === undefined || raw.geomR === null ? null : numbers(raw.geomR, 3, `placement ${i}: geomR`),
    };
  });
  const items = list(input.items, 'items').map((raw, i): ItemPlacement => {
    if (!isRecord(raw) || typeof raw.model !== 'string') throw damaged(`item ${i} has no model`);
    return {
      model: raw.model,
      pos: numbers(raw.pos, 3, `item ${i}: pos`),
      ypr: numbers(raw.ypr, 3, `item ${i}: ypr`, [0, 0, 0]),
      pivot: numbers(raw.pivot, 3, `item ${i}: pivot`, [0, 0, 0]),
    };
  });
  const markers = list(input.markers, 'markers').map((raw, i): Marker => {
    if (!isRecord(raw) || typeof raw.type !== 'string') throw damaged(`marker ${i} has no type`);
    return {
      type: raw.type,
      block: text(raw.block) ?? '',
      tag: typeof raw.tag === 'string' && raw.tag !== '' ? raw.tag : null,
      coord: numbers(raw.coord, 3, `marker ${i}: coord`),
      dir: isFiniteNumber(raw.dir) ? raw.dir : 0,
      size: numbers(raw.size, 2, `marker ${i}: size`, [1, 1]),
      spawn:
        raw.spawn === undefined || raw.spawn === null ? null : numbers(raw.spawn, 3, `marker ${i}: spawn`),
    };
  });
  return {
    map: input.map ?? null,
    grid: { square: grid.square, height: grid.height, yOffset: grid.yOffset },
    materials,
    solids,
    instances,
    items,
    markers,
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Naming

/** The last segment of a path, split at backslashes and slashes. */
export function lastSegment(value: string): string {
  const parts = value.split(/[\\/]/);
  return parts[parts.length - 1] ?? value;
}

/** A block material's GLB name: its path's last segment up to the first ".", or "none". */
export function blockMaterialName(materialPath: string | null): string {
  if (!materialPath) return 'none';
  return lastSegment(materialPath).split('.')[0] ?? '';
}

export function isCutoutName(name: string): boolean {
  const lower = name.toLowerCase();
  return CUTOUT_WORDS.some((word) => lower.includes(word));
}

// ---------------------------------------------------------------------------------------------------------------
// Materials

interface BlockMaterialPlan {
  name: string;
  flat: (typeof FLAT_COLOURS)[number] | null;
  base: string | null;
  cutout: boolean;
  tint: string | null;
  normal: string | null;
  selfIllum: string | null;
}

function planBlockMaterial(material: SceneMaterial): BlockMaterialPlan {
  const name = blockMaterialName(material.path);
  const lower = name.toLowerCase();
  const layer = (layerName: string): string | null => material.layers.get(layerName) ?? null;
  const anyBaseImage = BASE_LAYERS.some((layerName) => layer(layerName) !== null);
  const flat = FLAT_COLOURS.find((entry) => lower.startsWith(entry.key)) ?? null;
  if (flat && !anyBaseImage) {
    return { name, flat, base: null, cutout: false, tint: null, normal: null, selfIllum: null };
  }
  const base =
    BASE_LAYERS.map((layerName) => layer(layerName)).find(
      (image) => image !== null && /\.dds$/i.test(image),
    ) ?? null;
  return {
    name,
    flat: null,
    base,
    cutout: isCutoutName(name),
    tint: base ? layer('DiffuseMod') : null,
    normal: base ? layer('Normal') : null,
    selfIllum: layer('SelfIllum'),
  };
}

function requestBlockMaterial(plan: BlockMaterialPlan, store: TextureStore): void {
  if (plan.base) store.request(plan.base, plan.cutout, false);
  if (plan.tint) store.requestAverage(plan.tint);
  if (plan.normal) store.request(plan.normal, false, true);
  if (plan.selfIllum) store.request(plan.selfIllum, false, false);
}

async function blockMaterial(plan: BlockMaterialPlan, store: TextureStore): Promise<Json> {
  if (plan.flat) {
    const record: Json = {
      name: plan.name,
      pbrMetallicRoughness: { baseColorFactor: plan.flat.colour, metallicFactor: 0, roughnessFactor: 0.6 },
      doubleSided: true,
    };
    if (plan.flat.blend) record.alphaMode = 'BLEND';
    return record;
  }
  const pbr: Json = { metallicFactor: 0, roughnessFactor: 0.85 };
  const record: Json = { name: plan.name, pbrMetallicRoughness: pbr };
  if (plan.base) {
    const base = await store.get(plan.base, plan.cutout, false);
    if (base) {
      pbr.baseColorTexture = { index: base.texture };
      applyCutout(record, base, plan.name.toLowerCase().includes('decal'));
    }
    if (plan.tint) {
      const tint = await store.average(plan.tint);
      if (tint) pbr.baseColorFactor = [tint[0], tint[1], tint[2], 1];
    }
    if (plan.normal) {
      const normal = await store.get(plan.normal, false, true);
      if (normal) record.normalTexture = { index: normal.texture };
    }
  } else {
    pbr.baseColorFactor = [0.55, 0.55, 0.55, 1];
  }
  if (plan.selfIllum) {
    const emissive = await store.get(plan.selfIllum, false, false);
    if (emissive) {
      record.emissiveTexture = { index: emissive.texture };
      record.emissiveFactor = [1, 1, 1];
    }
  }
  return record;
}

function applyCutout(record: Json, fetched: FetchedTexture, decal: boolean): void {
  if (!fetched.png) return;
  record.doubleSided = true;
  if (decal) {
    record.alphaMode = 'BLEND';
  } else {
    record.alphaMode = 'MASK';
    record.alphaCutoff = 0.5;
  }
}

interface ItemMaterialPlan {
  link: string;
  diffuse: TextureSource | null;
  normal: TextureSource | null;
}

function planItemMaterial(link: string, info: ItemTextures): ItemMaterialPlan {
  const sources = info.get(link)?.textures ?? [];
  const diffuse = pickTexture(sources, '_D') ?? null;
  return { link, diffuse, normal: diffuse ? (pickTexture(sources, '_N') ?? null) : null };
}

function requestItemMaterial(plan: ItemMaterialPlan, store: TextureStore): void {
  if (plan.diffuse) store.request(plan.diffuse, isCutoutName(plan.link), false);
  if (plan.normal) store.request(plan.normal, false, true);
}

async function itemMaterial(plan: ItemMaterialPlan, store: TextureStore): Promise<Json> {
  const pbr: Json = { metallicFactor: 0, roughnessFactor: 0.85 };
  const record: Json = { name: `item:${plan.link}`, pbrMetallicRoughness: pbr, doubleSided: true };
  if (plan.diffuse) {
    const diffuse = await store.get(plan.diffuse, isCutoutName(plan.link), false);
    if (diffuse) {
      pbr.baseColorTexture = { index: diffuse.texture };
      if (diffuse.png) {
        record.alphaMode = 'MASK';
        record.alphaCutoff = 0.5;
      }
    }
    if (plan.normal) {
      const normal = await store.get(plan.normal, false, true);
      if (normal) record.normalTexture = { index: normal.texture };
    }
  } else {
    pbr.baseColorFactor = [0.6, 0.6, 0.6, 1];
  }
  return record;
}

function groupLinks(data: ItemJson): string[] {
  const materials = materialList(data);
  const links: string[] = [];
  for (const group of collectTriangles(data)) {
    const material = group.materialIndex >= 0 ? materials[group.materialIndex] : undefined;
    const link = (material && linkOf(material)) || 'none';
    if (!links.includes(link)) links.push(link);
  }
  return links;
}

/** Item material indices by link, shared by every item of one scene. */
export type ItemMaterialCache = Map<string, number>;

/**
 * The item's triangle groups as primitives (sequential indices), each with the item material of its link, and the
 * number of vertices.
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
    const material = group.materialIndex >= 0 ? materials[group.materialIndex] : undefined;
    const link = (material && linkOf(material)) || 'none';
    let index = cache.get(link);
    if (index === undefined) {
      index = writer.material(await itemMaterial(planItemMaterial(link, info), store));
      cache.set(link, index);
    }
    const vertices = Math.floor(group.pos.length / 3);
    const idx = new Uint32Array(vertices);
    for (let i = 0; i < vertices; i++) idx[i] = i;
    primitives.push({ pos: group.pos, nrm: group.nrm, uv: group.uv, idx, material: index });
    vertexCount += vertices;
  }
  return { primitives, vertexCount };
}

// ---------------------------------------------------------------------------------------------------------------
// Geometry

// geometry.bin arrays may start at any byte offset: each is copied into a buffer of its own before use.
function copyFloats(geometry: Buffer, offset: number, length: number): Float32Array {
  const start = geometry.byteOffset + offset;
  return new Float32Array(geometry.buffer.slice(start, start + length * 4));
}

function copyInts(geometry: Buffer, offset: number, length: number): Int32Array {
  const start = geometry.byteOffset + offset;
  return new Int32Array(geometry.buffer.slice(start, start + length * 4));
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

interface SolidGeometry {
  primitives: Primitive[];
  triangles: number;
  projected: number;
}

function solidPrimitives(
  solid: BlockScene['solids'][number],
  s: number,
  geometry: Buffer,
  materialIndex: readonly number[],
  scale: number,
): SolidGeometry {
  const groups = new Map<
    number,
    { pos: Float32Array[]; nrm: Float32Array[]; uv: Float32Array[]; idx: Int32Array[]; vertices: number[] }
  >();
  let projected = 0;
  let triangles = 0;
  solid.parts.forEach((part, p) => {
    const material = materialIndex[part.material];
    if (material === undefined || part.vertexCount === 0 || part.indexCount < 3) return;
    const pos = copyFloats(geometry, part.pos, part.vertexCount * 3);
    const nrm = copyFloats(geometry, part.nrm, part.vertexCount * 3);
    const idx = copyInts(geometry, part.idx, part.indexCount - (part.indexCount % 3));
    for (const index of idx) {
      if (index < 0 || index >= part.vertexCount)
        throw damaged(`part ${p} of solid ${s} has an index out of range`);
    }
    let uv: Float32Array;
    const first = part.uv[0];
    if (first === undefined) {
      uv = projectUvs(pos, nrm, scale);
      projected += 1;
    } else {
      uv = copyFloats(geometry, first, part.vertexCount * 2);
    }
    let group = groups.get(part.material);
    if (!group) {
      group = { pos: [], nrm: [], uv: [], idx: [], vertices: [] };
      groups.set(part.material, group);
    }
    group.pos.push(pos);
    group.nrm.push(nrm);
    group.uv.push(uv);
    group.idx.push(idx);
    group.vertices.push(part.vertexCount);
    triangles += idx.length / 3;
  });
  const primitives: Primitive[] = [];
  for (const [material, group] of groups) {
    const vertexTotal = group.vertices.reduce((a, b) => a + b, 0);
    const indexTotal = group.idx.reduce((a, b) => a + b.length, 0);
    const pos = new Float32Array(vertexTotal * 3);
    const nrm = new Float32Array(vertexTotal * 3);
    const uv = new Float32Array(vertexTotal * 2);
    const idx = new Uint32Array(indexTotal);
    let vertexBase = 0;
    let indexAt = 0;
    group.pos.forEach((part, i) => {
      pos.set(part, vertexBase * 3);
      nrm.set(group.nrm[i] as Float32Array, vertexBase * 3);
      uv.set(group.uv[i] as Float32Array, vertexBase * 2);
      for (const index of group.idx[i] as Int32Array) idx[indexAt++] = index + vertexBase;
      vertexBase += group.vertices[i] as number;
    });
    primitives.push({ pos, nrm, uv, idx, material: materialIndex[material] as number });
  }
  return { primitives, triangles, projected };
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

// ---------------------------------------------------------------------------------------------------------------
// Assembly

function readItemJson(file: string): ItemJson | null {
  try {
    const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(data) ? (data as ItemJson) : null;
  } catch {
    return null;
  }
}

/** Builds the map's GLB from the block scene in `extractDir` and the embedded item models; gives the map report. */
export async function buildMapGlb(options: MapBuildOptions): Promise<MapReport> {
  const started = performance.now();
  const checkCancelled = (): void => {
    if (options.isCancelled?.()) throw cancelledError();
  };
  let sceneJson: unknown;
  let geometry: Buffer;
  try {
    sceneJson = JSON.parse(fs.readFileSync(path.join(options.extractDir, 'scene.json'), 'utf8'));
    geometry = fs.readFileSync(path.join(options.extractDir, 'geometry.bin'));
  } catch (error) {
    throw damaged(error instanceof Error ? error.message : String(error));
  }
  const scene = parseBlockScene(sceneJson, geometry.length);
  const dirSign = options.dirSign ?? DEFAULT_DIR_SIGN;
  const scale = options.projScale ?? DEFAULT_PROJECTION_SCALE;
  const writer = new GlbWriter(GENERATOR);
  const store = new TextureStore({
    writer,
    archive: options.textureZip ?? null,
    maxTexture: options.maxTexture ?? DEFAULT_MAX_TEXTURE,
    quality: options.quality ?? DEFAULT_QUALITY,
    codec: options.codec,
  });
  try {
    const models = options.items?.models ?? new Map<string, ItemModel>();

    // Item placements by model key, first seen first; unknown models are reported.
    const missing: string[] = [];
    const missingKeys = new Set<string>();
    const itemGroups = new Map<string, RigidTransform[]>();
    for (const placement of scene.items) {
      const key = placement.model.replace(/\//g, '\\').toLowerCase();
      if (!models.has(key)) {
        if (!missingKeys.has(key)) missing.push(placement.model);
        missingKeys.add(key);
        continue;
      }
      let transforms = itemGroups.get(key);
      if (!transforms) {
        transforms = [];
        itemGroups.set(key, transforms);
      }
      transforms.push(itemMatrix(placement.pos, placement.ypr, placement.pivot));
    }
    const itemData = new Map<string, ItemJson | null>();
    for (const key of itemGroups.keys()) itemData.set(key, readItemJson((models.get(key) as ItemModel).json));

    // Every texture the scene will use is asked for now, so a parallel codec works while geometry is built.
    const plans = scene.materials.map(planBlockMaterial);
    for (const plan of plans) requestBlockMaterial(plan, store);
    const requestedLinks = new Set<string>();
    for (const [key, data] of itemData) {
      if (!data) continue;
      const info = (models.get(key) as ItemModel).textures;
      for (const link of groupLinks(data)) {
        if (requestedLinks.has(link)) continue;
        requestedLinks.add(link);
        requestItemMaterial(planItemMaterial(link, info), store);
      }
    }

    const materialIndex: number[] = [];
    for (const plan of plans) materialIndex.push(writer.material(await blockMaterial(plan, store)));
    checkCancelled();

    const placementsBySolid = new Map<number, RigidTransform[]>();
    for (const placement of scene.instances) {
      if (!scene.solids[placement.solid]) continue;
      let transforms = placementsBySolid.get(placement.solid);
      if (!transforms) {
        transforms = [];
        placementsBySolid.set(placement.solid, transforms);
      }
      transforms.push(
        blockMatrix(
          placement.coord,
          placement.dir,
          placement.size,
          scene.grid,
          dirSign,
          placement.geomT,
          placement.geomR,
        ),
      );
    }

    let solidInstances = 0;
    let uniqueSolids = 0;
    let uniqueSolidTriangles = 0;
    let sceneTriangles = 0;
    let projectedParts = 0;
    for (const [s, transforms] of placementsBySolid) {
      const solid = scene.solids[s] as BlockScene['solids'][number];
      const built = solidPrimitives(solid, s, geometry, materialIndex, scale);
      projectedParts += built.projected;
      if (built.primitives.length === 0) continue;
      const name = lastSegment(solid.path);
      writer.instanced(`block:${name}`, writer.mesh(name, built.primitives), transforms);
      uniqueSolids += 1;
      uniqueSolidTriangles += built.triangles;
      solidInstances += transforms.length;
      sceneTriangles += built.triangles * transforms.length;
    }
    checkCancelled();

    const itemCache: ItemMaterialCache = new Map();
    let placed = 0;
    let itemModels = 0;
    for (const [key, transforms] of itemGroups) {
      const data = itemData.get(key);
      const built = data
        ? await itemPrimitives(data, (models.get(key) as ItemModel).textures, store, writer, itemCache)
        : { primitives: [], vertexCount: 0 };
      if (built.vertexCount === 0) {
        missing.push(`${key} (no geometry)`);
        continue;
      }
      const name = `item:${lastSegment(key)}`;
      writer.instanced(name, writer.mesh(name, built.primitives), transforms);
      itemModels += 1;
      placed += transforms.length;
      sceneTriangles += (built.vertexCount / 3) * transforms.length;
    }

    const markerCounts: Record<string, number> = {};
    const markerMeshes = new Map<string, number>();
    for (const marker of scene.markers) {
      let mesh = markerMeshes.get(marker.type);
      if (mesh === undefined) {
        const colour = MARKER_COLOURS[marker.type] ?? OTHER_MARKER_COLOUR;
        const material = writer.material({
          name: `marker:${marker.type}`,
          pbrMetallicRoughness: { baseColorFactor: colour, metallicFactor: 0, roughnessFactor: 1 },
          emissiveFactor: [colour[0], colour[1], colour[2]],
        });
        const shape = marker.type === 'Start' ? cylinder(0.6, 4, material) : cylinder(0.4, 12, material);
        mesh = writer.mesh(`marker:${marker.type}`, [shape]);
        markerMeshes.set(marker.type, mesh);
      }
      const n = markerCounts[marker.type] ?? 0;
      markerCounts[marker.type] = n + 1;
      const frame = blockMatrix(marker.coord, marker.dir, marker.size, scene.grid, dirSign);
      const local =
        marker.spawn && marker.spawn.some((value) => value !== 0)
          ? marker.spawn
          : [
              ((marker.size[0] as number) * scene.grid.square) / 2,
              0,
              ((marker.size[1] as number) * scene.grid.square) / 2,
            ];
      const name = `marker:${marker.type}:${n}:${marker.block}${marker.tag ? `:${marker.tag}` : ''}`;
      writer.node({ name, mesh, translation: transformPoint(frame, local) });
    }
    checkCancelled();

    const glbBytes = await writer.write(options.out);
    const totalMs = performance.now() - started;
    if (options.profile) {
      options.profile.textureMs = store.waitedMs;
      options.profile.totalMs = totalMs;
      options.profile.geometryMs = totalMs - store.waitedMs;
    }
    const map = isRecord(scene.map) ? scene.map : null;
    return {
      glbBytes,
      seconds: totalMs / 1000,
      map: scene.map,
      blocksInMap: map?.blocks ?? null,
      bakedBlocksInMap: map?.bakedBlocks ?? null,
      solidInstances,
      uniqueSolids,
      uniqueSolidTriangles,
      sceneTriangles,
      materials: plans.length + itemCache.size + markerMeshes.size,
      textures: { count: store.stats.count, bytes: store.stats.bytes, missing: store.stats.missing.size },
      items: { placements: scene.items.length, placed, models: itemModels, missing },
      markers: markerCounts,
      projectedParts,
    };
  } finally {
    store.close();
  }
}

/** Builds a single item's GLB: one plain root node "item" with the mesh "item". */
export async function buildItemGlb(options: ItemBuildOptions): Promise<ItemReport> {
  const writer = new GlbWriter(GENERATOR);
  const store = new TextureStore({
    writer,
    maxTexture: options.maxTexture ?? DEFAULT_MAX_TEXTURE,
    quality: options.quality ?? DEFAULT_QUALITY,
    codec: options.codec,
  });
  try {
    for (const link of groupLinks(options.data))
      requestItemMaterial(planItemMaterial(link, options.info), store);
    const cache: ItemMaterialCache = new Map();
    const { primitives, vertexCount } = await itemPrimitives(
      options.data,
      options.info,
      store,
      writer,
      cache,
    );
    if (vertexCount === 0) throw new StudioError(NO_VISIBLE_GEOMETRY_MESSAGE, 'no_geometry');
    writer.node({ name: 'item', mesh: writer.mesh('item', primitives) });
    const glbBytes = await writer.write(options.out);
    return { glbBytes, triangles: vertexCount / 3, textures: store.stats.count, materials: cache.size };
  } finally {
    store.close();
  }
}

export type { TextureRef };
