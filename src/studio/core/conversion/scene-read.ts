// Reads the block scene the game-file tool writes (scene.json and geometry.bin) and checks it whole: every list,
// number and byte range is validated before the build starts, so a damaged scene is refused rather than half drawn.
import fs from 'node:fs';
import path from 'node:path';
import type { Grid } from '../formats/glb';
import { StudioError } from './studio-error';
import { isRecord } from '../../../base/json-record';

export const DAMAGED_SCENE_MESSAGE = 'The map scene written by the converter could not be read.';

/**
 * pos, nrm, idx and each uv entry are byte offsets into geometry.bin. A vertex takes 12 bytes of
 * position, 12 of normal and 8 per uv set; an index takes 4. A material of -1 means none was
 * given.
 */
export interface ScenePart {
  vertexCount: number;
  indexCount: number;
  material: number;
  pos: number;
  nrm: number;
  idx: number;
  uv: number[];
}

/**
 * Maps a layer's name to its image; layers without a usable image are absent, so a lookup that
 * finds nothing covers both cases.
 */
export interface SceneMaterial {
  path: string | null;
  layers: Map<string, string>;
}

/**
 * A solid of -1 means the scene gave no whole number for it. geomT and geomR are null when absent,
 * which keeps them distinct from three zeros.
 */
export interface Placement {
  solid: number;
  coord: number[];
  dir: number;
  size: number[];
  geomT: number[] | null;
  geomR: number[] | null;
}

export interface ItemPlacement {
  model: string;
  pos: number[];
  ypr: number[];
  pivot: number[];
}

export interface Marker {
  type: string;
  block: string;
  tag: string | null;
  coord: number[];
  dir: number;
  size: number[];
  spawn: number[] | null;
}

/**
 * The map value is passed on unchecked, hence its unknown type; whoever reads it must test its
 * shape.
 */
export interface BlockScene {
  map: unknown;
  grid: Grid;
  materials: SceneMaterial[];
  solids: { path: string; parts: ScenePart[] }[];
  instances: Placement[];
  items: ItemPlacement[];
  markers: Marker[];
}

/**
 * Returns the error instead of throwing it, so callers write "throw damaged(...)" and the compiler
 * sees the path end there. The user gets the fixed sentence; the exact reason goes into details.
 */
export function damaged(what: string): StudioError {
  return new StudioError(DAMAGED_SCENE_MESSAGE, 'conversion_failed', { details: what });
}

/**
 * JSON can still yield Infinity, since a literal such as 1e999 overflows when parsed, so a typeof
 * test alone is not enough.
 */
export const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * A missing list is an empty one, so a scene may leave out whole sections; only a value of the
 * wrong type is refused.
 */
function list(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw damaged(`${what} is not a list`);
  return value;
}

/**
 * The fallback stands in for a missing value only: a present but malformed one still throws. Extra
 * entries are cut off, so with length 3 the list [1, 2, 3, 4] gives [1, 2, 3].
 */
function numbers(value: unknown, length: number, what: string, fallback?: number[]): number[] {
  if ((value === undefined || value === null) && fallback) return fallback;
  if (!Array.isArray(value) || value.length < length || !value.slice(0, length).every(isFiniteNumber)) {
    throw damaged(`${what} needs ${length} numbers`);
  }
  return value.slice(0, length) as number[];
}

/**
 * Zero is accepted; fractions, negative numbers and numeric strings are refused.
 */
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
  // The grid has no default, unlike the lists below, so a scene without its three numbers is
  // refused.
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
      // A malformed layer is skipped, not treated as damage, as the material can still be drawn
      // without it.
      if (!isRecord(layer)) continue;
      const name = text(layer.name);
      const image = text(layer.image);
      // The first usable image for a name wins. An entry with an empty image does not claim the
      // name, so a later one with an image still can.
      if (name !== null && image !== null && image !== '' && !layers.has(name)) layers.set(name, image);
    }
    return { path: text(raw.path), layers };
  });
  // Checks that a block of the given size ends inside the file. With 1600 bytes of geometry, 100
  // positions take 1200, so offset 400 just fits and 401 is refused.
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
      // Both counts are checked first because the byte sizes of the ranges below are computed from
      // them.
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
    // A solid without a path is named by its position in the list, such as "solid0".
    return { path: text(raw.path) ?? `solid${s}`, parts };
  });
  const instances = list(input.instances, 'instances').map((raw, i): Placement => {
    if (!isRecord(raw)) throw damaged(`placement ${i} is not an object`);
    // Only the coordinates are required. A missing size becomes one by one and an unusable
    // direction becomes 0, but a size that is present and malformed still throws.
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
    // An empty tag is stored as null, so later code has one form of "no tag" to test for.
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
  // The grid is rebuilt from its three checked numbers, so other fields in the file do not travel
  // on.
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

/** Reads `scene.json` and `geometry.bin` from an extract folder; anything unreadable is a damaged scene. */
export function readBlockScene(extractDir: string): { scene: BlockScene; geometry: Buffer } {
  let sceneJson: unknown;
  let geometry: Buffer;
  // A missing file and broken JSON end up in the same catch, with the system's own message kept as
  // the detail.
  try {
    sceneJson = JSON.parse(fs.readFileSync(path.join(extractDir, 'scene.json'), 'utf8'));
    geometry = fs.readFileSync(path.join(extractDir, 'geometry.bin'));
  } catch (error) {
    throw damaged(error instanceof Error ? error.message : String(error));
  }
  // Parsing stays outside the try block: its errors already carry a precise detail, and catching
  // them would replace that with the general sentence. The buffer's real length is the limit for
  // every offset.
  return { scene: parseBlockScene(sceneJson, geometry.length), geometry };
}
