// Writes the GLB scenes the viewer shows: a map (every distinct block solid and item model as one instanced mesh,
// gameplay markers as small coloured cylinders) or a single item. The node and material names follow the viewer's
// naming contract: "block:…", "item:…", "marker:{type}:{n}:{block}[:{tag}]", water recognised by material name.
// A map is built in phases: read the scene, group the placements, ask for every texture, then materials, blocks,
// items and markers, and finally the file.
import fs from 'node:fs';
import { blockMatrix, GlbWriter, itemMatrix, transformPoint, type RigidTransform } from '../formats/glb';
import type { ItemJson } from '../formats/items';
import {
  cylinder,
  itemPrimitives,
  solidPrimitives,
  type ItemMaterialCache,
  type SceneSolid,
} from './scene-geometry';
import {
  blockMaterial,
  groupLinks,
  lastSegment,
  markerMaterial,
  planBlockMaterial,
  planItemMaterial,
  requestBlockMaterial,
  requestItemMaterial,
  type ItemTextures,
} from './scene-materials';
import { readBlockScene, type BlockScene } from './scene-read';
import { cancelledError, StudioError } from './studio-error';
import { DEFAULT_MAX_TEXTURE, DEFAULT_QUALITY, TextureStore, type TextureCodec } from './texture-store';
import { isRecord } from '../../../base/json-record';

export const GENERATOR = 'Tavro Series 3D Studio';
/**
 * Handed to blockMatrix for blocks and markers alike. Both must get the same sign, or markers
 * would be placed in a differently turned frame than their blocks.
 */
export const DEFAULT_DIR_SIGN = -1;
/**
 * Metres covered by one texture repeat on parts without UVs: at 8, a vertex at x = 12 gets u =
 * 1.5.
 */
export const DEFAULT_PROJECTION_SCALE = 8;
export const NO_VISIBLE_GEOMETRY_MESSAGE = 'This item has no visible geometry.';

/**
 * `json` is a path, not the data. The file is read only for models that the map actually places.
 */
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

/**
 * The caller passes the object in and buildMapGlb fills it after the file is written, so a failed
 * build leaves it untouched. Geometry time is the total minus the time spent waiting for textures.
 */
export interface BuildProfile {
  textureMs: number;
  geometryMs: number;
  totalMs: number;
}

/**
 * Unique counts take each solid once, scene counts multiply by placements: a solid of 100
 * triangles placed 3 times adds 100 to uniqueSolidTriangles and 300 to sceneTriangles. Item
 * triangles go into sceneTriangles only.
 */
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

function push<K, V>(groups: Map<K, V[]>, key: K, value: V): void {
  const list = groups.get(key);
  if (list) list.push(value);
  else groups.set(key, [value]);
}

/**
 * Gives null for an unreadable file or a JSON value that is not a record. In a map such a model is
 * then listed as having no geometry and the build goes on.
 */
function readItemJson(file: string): ItemJson | null {
  try {
    const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(data) ? (data as ItemJson) : null;
  } catch {
    return null;
  }
}

/** The item placements of a scene grouped by model key; placements of models not embedded are reported. */
function groupItems(scene: BlockScene, models: ReadonlyMap<string, ItemModel>) {
  const missing: string[] = [];
  const missingKeys = new Set<string>();
  const groups = new Map<string, RigidTransform[]>();
  for (const placement of scene.items) {
    // Brings the path into the form of the model keys: "Items/Tree.Item.Gbx" becomes
    // "items\tree.item.gbx". Without this, differences in case or slashes would make an embedded
    // item look missing.
    const key = placement.model.replace(/\//g, '\\').toLowerCase();
    if (models.has(key)) {
      push(groups, key, itemMatrix(placement.pos, placement.ypr, placement.pivot));
    } else if (!missingKeys.has(key)) {
      // Each absent model is reported once, in the spelling of its first placement, however often
      // the map uses it.
      missingKeys.add(key);
      missing.push(placement.model);
    }
  }
  // Runs once per model and not per placement, so the JSON of an item placed a hundred times is
  // parsed a single time.
  const items = [...groups].map(([key, transforms]) => {
    const model = models.get(key) as ItemModel;
    return { key, transforms, textures: model.textures, data: readItemJson(model.json) };
  });
  return { items, missing };
}

type GroupedItems = ReturnType<typeof groupItems>['items'];

function groupBlocks(scene: BlockScene, dirSign: number): Map<number, RigidTransform[]> {
  const groups = new Map<number, RigidTransform[]>();
  for (const p of scene.instances) {
    // A placement that names no existing solid is skipped and not counted; writeBlocks relies on
    // this when it looks up the solid without a check.
    if (!scene.solids[p.solid]) continue;
    push(groups, p.solid, blockMatrix(p.coord, p.dir, p.size, scene.grid, dirSign, p.geomT, p.geomR));
  }
  return groups;
}

// Every texture the scene will use is asked for up front, so a parallel codec works while geometry is built.
function requestTextures(
  plans: readonly ReturnType<typeof planBlockMaterial>[],
  items: GroupedItems,
  store: TextureStore,
) {
  for (const plan of plans) requestBlockMaterial(plan, store);
  const links = new Set<string>();
  for (const item of items) {
    if (!item.data) continue;
    for (const link of groupLinks(item.data)) {
      // Item materials are shared by link across the scene, as in the cache of itemPrimitives, so
      // a link is requested once, with the textures of the first item that uses it.
      if (links.has(link)) continue;
      links.add(link);
      requestItemMaterial(planItemMaterial(link, item.textures), store);
    }
  }
}

interface Tally {
  solidInstances: number;
  uniqueSolids: number;
  uniqueSolidTriangles: number;
  sceneTriangles: number;
  projectedParts: number;
  placed: number;
  itemModels: number;
}

function writeBlocks(
  scene: BlockScene,
  geometry: Buffer,
  groups: Map<number, RigidTransform[]>,
  materialIndex: readonly number[],
  scale: number,
  writer: GlbWriter,
  tally: Tally,
): void {
  for (const [s, transforms] of groups) {
    const solid = scene.solids[s] as SceneSolid;
    const built = solidPrimitives(solid, s, geometry, materialIndex, scale);
    tally.projectedParts += built.projected;
    // Happens when every part is empty or has no known material. The solid then gets no mesh and
    // its placements are left out of the counts.
    if (built.primitives.length === 0) continue;
    const name = lastSegment(solid.path);
    // The mesh is stored once and all the placements refer to it. Only the node name carries the
    // "block:" prefix; the mesh has the bare name.
    writer.instanced(`block:${name}`, writer.mesh(name, built.primitives), transforms);
    tally.uniqueSolids += 1;
    tally.uniqueSolidTriangles += built.triangles;
    tally.solidInstances += transforms.length;
    tally.sceneTriangles += built.triangles * transforms.length;
  }
}

async function writeItems(
  items: GroupedItems,
  store: TextureStore,
  writer: GlbWriter,
  cache: ItemMaterialCache,
  missing: string[],
  tally: Tally,
): Promise<void> {
  for (const item of items) {
    const built = item.data
      ? await itemPrimitives(item.data, item.textures, store, writer, cache)
      : { primitives: [], vertexCount: 0 };
    if (built.vertexCount === 0) {
      // Appends to the list groupItems began, so models that were not embedded and models without
      // triangles are reported together.
      missing.push(`${item.key} (no geometry)`);
      continue;
    }
    const name = `item:${lastSegment(item.key)}`;
    writer.instanced(name, writer.mesh(name, built.primitives), item.transforms);
    tally.itemModels += 1;
    tally.placed += item.transforms.length;
    // Item vertices are not shared between triangles, so three make one: 36 vertices placed 4
    // times add 48 triangles.
    tally.sceneTriangles += (built.vertexCount / 3) * item.transforms.length;
  }
}

/** One plain node per marker, at its spawn point or its block's footprint centre; one mesh per type. */
function writeMarkers(scene: BlockScene, dirSign: number, writer: GlbWriter): Record<string, number> {
  const counts: Record<string, number> = {};
  const meshes = new Map<string, number>();
  for (const marker of scene.markers) {
    let mesh = meshes.get(marker.type);
    if (mesh === undefined) {
      const material = writer.material(markerMaterial(marker.type));
      // Start markers are short and wide (radius 0.6, height 4), the others thin and tall (radius
      // 0.4, height 12).
      const shape = marker.type === 'Start' ? cylinder(0.6, 4, material) : cylinder(0.4, 12, material);
      mesh = writer.mesh(`marker:${marker.type}`, [shape]);
      meshes.set(marker.type, mesh);
    }
    // Numbers run from 0 within each type, so the first two Start markers are "marker:Start:0:…"
    // and "marker:Start:1:…". The final counts double as the report's marker totals.
    const n = counts[marker.type] ?? 0;
    counts[marker.type] = n + 1;
    const frame = blockMatrix(marker.coord, marker.dir, marker.size, scene.grid, dirSign);
    const [sx, sz] = marker.size as [number, number];
    // A spawn of all zeros counts as none. The fallback is the middle of the footprint at ground
    // level: size 2 by 1 with a grid square of 8 gives [8, 0, 4].
    const local =
      marker.spawn && marker.spawn.some((value) => value !== 0)
        ? marker.spawn
        : [(sx * scene.grid.square) / 2, 0, (sz * scene.grid.square) / 2];
    const name = `marker:${marker.type}:${n}:${marker.block}${marker.tag ? `:${marker.tag}` : ''}`;
    // Only the point is transformed, and the node gets no rotation, so the cylinder stays upright
    // however the block is turned.
    writer.node({ name, mesh, translation: transformPoint(frame, local) });
  }
  return counts;
}

/** Builds the map's GLB from the block scene in `extractDir` and the embedded item models; gives the map report. */
export async function buildMapGlb(options: MapBuildOptions): Promise<MapReport> {
  const started = performance.now();
  // Polled between phases, not inside them, so a cancelled build stops at the end of the phase it
  // is in.
  const checkCancelled = (): void => {
    if (options.isCancelled?.()) throw cancelledError();
  };
  const { scene, geometry } = readBlockScene(options.extractDir);
  const dirSign = options.dirSign ?? DEFAULT_DIR_SIGN;
  const writer = new GlbWriter(GENERATOR);
  const store = new TextureStore({
    writer,
    archive: options.textureZip ?? null,
    maxTexture: options.maxTexture ?? DEFAULT_MAX_TEXTURE,
    quality: options.quality ?? DEFAULT_QUALITY,
    codec: options.codec,
  });
  try {
    const { items, missing } = groupItems(scene, options.items?.models ?? new Map<string, ItemModel>());
    const plans = scene.materials.map(planBlockMaterial);
    requestTextures(plans, items, store);

    const materialIndex: number[] = [];
    // Awaited one by one to keep the order: entry i must be the GLB index of scene material i,
    // since solid parts refer to materials by that position.
    for (const plan of plans) materialIndex.push(writer.material(await blockMaterial(plan, store)));
    checkCancelled();

    const tally: Tally = {
      solidInstances: 0,
      uniqueSolids: 0,
      uniqueSolidTriangles: 0,
      sceneTriangles: 0,
      projectedParts: 0,
      placed: 0,
      itemModels: 0,
    };
    const scale = options.projScale ?? DEFAULT_PROJECTION_SCALE;
    writeBlocks(scene, geometry, groupBlocks(scene, dirSign), materialIndex, scale, writer, tally);
    checkCancelled();

    const itemCache: ItemMaterialCache = new Map();
    await writeItems(items, store, writer, itemCache, missing, tally);
    const markers = writeMarkers(scene, dirSign, writer);
    // The last check before writing: a build cancelled by this point never starts the output file.
    checkCancelled();

    const glbBytes = await writer.write(options.out);
    const totalMs = performance.now() - started;
    if (options.profile) {
      options.profile.textureMs = store.waitedMs;
      options.profile.totalMs = totalMs;
      options.profile.geometryMs = totalMs - store.waitedMs;
    }
    // The map information may be something other than a record; the two block counts are then
    // null, while the raw value is still reported.
    const map = isRecord(scene.map) ? scene.map : null;
    // `materials` adds up scene materials, distinct item links and marker types, each written
    // once: 10, 4 and 2 give 16.
    return {
      glbBytes,
      seconds: totalMs / 1000,
      map: scene.map,
      blocksInMap: map?.blocks ?? null,
      bakedBlocksInMap: map?.bakedBlocks ?? null,
      solidInstances: tally.solidInstances,
      uniqueSolids: tally.uniqueSolids,
      uniqueSolidTriangles: tally.uniqueSolidTriangles,
      sceneTriangles: tally.sceneTriangles,
      materials: plans.length + itemCache.size + Object.keys(markers).length,
      textures: { count: store.stats.count, bytes: store.stats.bytes, missing: store.stats.missing.size },
      items: { placements: scene.items.length, placed: tally.placed, models: tally.itemModels, missing },
      markers,
      projectedParts: tally.projectedParts,
    };
  } finally {
    // Runs after success, failure and cancellation alike, so the texture store does not outlive
    // the build.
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
    // Requests all textures before the first await in itemPrimitives, which gives a parallel codec
    // work while the geometry is built.
    for (const link of groupLinks(options.data)) {
      requestItemMaterial(planItemMaterial(link, options.info), store);
    }
    const cache: ItemMaterialCache = new Map();
    const built = await itemPrimitives(options.data, options.info, store, writer, cache);
    // Thrown before the write, so an item without vertices leaves no GLB behind. It shares the
    // "no_geometry" code with the earlier check in convertItem.
    if (built.vertexCount === 0) throw new StudioError(NO_VISIBLE_GEOMETRY_MESSAGE, 'no_geometry');
    writer.node({ name: 'item', mesh: writer.mesh('item', built.primitives) });
    const glbBytes = await writer.write(options.out);
    return { glbBytes, triangles: built.vertexCount / 3, textures: store.stats.count, materials: cache.size };
  } finally {
    store.close();
  }
}
