// Read-only views of maps and of the catalog for an assistant that cannot see a map: a summary, a text
// height map, the exact blocks of a box and the block search. Field names, orders and texts are what the
// assistant reads, so they stay fixed.
import {
  type Catalog,
  type Cell,
  type MapModel,
  blockTag,
  footprint,
  terrainHeights,
} from './mapgen-catalog';
import { parseBox } from './mapgen-document';

/**
 * Caps the distinct names in blockCounts of a plain summary; a full one uses BLOCK_COUNTS_FULL.
 * The totals in `blocks` and `customBlocks` are not cut by either.
 */
export const BLOCK_COUNTS = 25;
export const BLOCK_COUNTS_FULL = 80;
export const REGION_LIMIT = 600;
export const SEARCH_LIMIT = 60;
export const MAX_SEARCH_LIMIT = 200;

export const HEIGHT_MAP_LEGEND =
  'Top view, one character per cell. Rows are z from high to low; columns are x from high to low ' +
  '(x decreases to the right). "." means bare terrain. A digit or letter is the top of the tallest block ' +
  'above the ground: 1 = a block on the ground, 2 = one cell higher, and so on. ' +
  'A = attack spawn, D = defense spawn, G = goal.';

const LEVELS = '0123456789abcdefghijklmnopqrstuvwxyz';

export interface HeightMap {
  legend: string;
  rows: string[];
}

/**
 * Two shapes share one list: a waypoint block has its grid cell and direction, a waypoint item has
 * its own position instead. The tag is null, not absent, when none is set.
 */
export type WaypointEntry =
  | { tag: string | null; block: string; at: Cell; dir: number }
  | { tag: string | null; item: unknown; position: unknown };

export interface BlockCount {
  name: string;
  count: number;
  page: string;
}

export interface MapSummary {
  name: unknown;
  author: unknown;
  mapType: unknown;
  decoration: unknown;
  size: Cell;
  groundHeight: number;
  blocks: number;
  customBlocks: number;
  items: number;
  waypoints: WaypointEntry[];
  blockCounts: BlockCount[];
  heightMap?: HeightMap;
}

/**
 * `total` counts every match even when `blocks` was cut short, so a reader can tell how much is
 * left out. `box` holds the corners after sorting, which may differ from the order asked for.
 */
export interface RegionResult {
  box: [number, number, number, number, number, number];
  total: number;
  truncated: boolean;
  blocks: string[];
}

export interface BlockInfo {
  name: string;
  page: string;
  size: Cell;
  /**
   * Layout.place depends on the same two variant lists: without an air variant a block is refused
   * off the ground, while one without a ground variant is placed as an air block even at ground
   * height.
   */
  ground: boolean;
  air: boolean;
  waypoint: string | null;
  pillar: string | null;
  usedInReferences: number;
}

export interface SearchOptions {
  query?: string;
  page?: string;
  waypoint?: boolean;
  /** How often the loaded reference maps use each block name. */
  usage?: ReadonlyMap<string, number> | Readonly<Record<string, number>>;
  limit?: number;
}

/**
 * Rounds to one decimal, so 12.34 becomes 12.3; a value that is not a number passes through
 * unchanged.
 */
const round1 = (value: unknown): unknown => (typeof value === 'number' ? Math.round(value * 10) / 10 : value);

export function describe(catalog: Catalog, model: MapModel, options: { full?: boolean } = {}): MapSummary {
  const full = options.full === true;
  const counts = new Map<string, number>();
  let blocks = 0;
  let customBlocks = 0;
  const waypoints: WaypointEntry[] = [];
  for (const block of model.blocks) {
    // Runs before the terrain check below, so this count does not depend on whether a block is
    // terrain, and neither does the waypoint list.
    if (!catalog.get(block.n)) customBlocks++;
    if (block.wp || block.tag !== undefined) {
      waypoints.push({ tag: blockTag(block) ?? null, block: block.n, at: [...block.c], dir: block.d ?? 0 });
    }
    if (catalog.isTerrain(block.n)) continue;
    blocks++;
    counts.set(block.n, (counts.get(block.n) ?? 0) + 1);
  }
  for (const item of model.items) {
    if (!item.wp) continue;
    const position = Array.isArray(item.p) ? item.p.map(round1) : item.p;
    waypoints.push({ tag: item.wp.tag ?? null, item: item.m, position });
  }
  // Map order is first appearance and the sort is stable, so ties keep that order.
  const blockCounts = [...counts]
    .sort((a, b) => b[1] - a[1])
    .slice(0, full ? BLOCK_COUNTS_FULL : BLOCK_COUNTS)
    .map(([name, count]) => ({ name, count, page: catalog.get(name)?.page ?? 'custom' }));
  const summary: MapSummary = {
    name: model.name,
    author: model.author,
    mapType: model.mapType,
    decoration: model.decoration,
    size: [...model.size],
    groundHeight: terrainHeights(catalog, model).common,
    blocks,
    customBlocks,
    items: model.items.length,
    waypoints,
    blockCounts,
  };
  if (full) summary.heightMap = heightMap(catalog, model);
  return summary;
}

/**
 * Gathers the tallest cell and any waypoint mark per column first, then draws the rows, so the
 * order of blocks in the model does not affect the heights.
 */
export function heightMap(catalog: Catalog, model: MapModel): HeightMap {
  const [sx, , sz] = model.size;
  const heights = terrainHeights(catalog, model);
  const tops = new Map<number, number>();
  const marks = new Map<number, string>();
  // The range check keeps a cell outside the map from landing in another row: with sx 48, x 48 and
  // z 0 would otherwise give 48, the key of x 0, z 1.
  const column = (x: number, z: number): number => (x >= 0 && z >= 0 && x < sx && z < sz ? x + sx * z : -1);
  for (const block of model.blocks) {
    if (catalog.isTerrain(block.n) || catalog.isClip(block.n)) continue;
    for (const { cell } of footprint(catalog, block)) {
      const key = column(cell[0], cell[2]);
      if (key < 0) continue;
      const top = tops.get(key);
      if (top === undefined || cell[1] > top) tops.set(key, cell[1]);
    }
    const tag = blockTag(block);
    // Only the anchor column gets the letter; the other columns of a large waypoint block show
    // their height. A later tagged block on the same anchor overwrites the mark.
    const anchor = column(block.c[0], block.c[2]);
    if (tag !== undefined && anchor >= 0) {
      // The longer prefix must be tested first, since a tag starting with SpawnAttack also starts
      // with Spawn and would come out as D. Any other tag becomes G.
      marks.set(anchor, tag.startsWith('SpawnAttack') ? 'A' : tag.startsWith('Spawn') ? 'D' : 'G');
    }
  }
  const rows: string[] = [];
  for (let z = sz - 1; z >= 0; z--) {
    let line = '';
    for (let x = sx - 1; x >= 0; x--) {
      const key = x + sx * z;
      const mark = marks.get(key);
      const top = tops.get(key);
      if (mark) line += mark;
      else if (top === undefined) line += '.';
      else line += LEVELS[Math.min(35, Math.max(0, top - heights.at(x, z) + 1))];
    }
    rows.push(`${String(z).padStart(2, '0')} ${line}`);
  }
  return { legend: HEIGHT_MAP_LEGEND, rows };
}

/**
 * Lists the non-terrain blocks whose anchor cell lies in the box, in model order; a block that
 * only reaches in with another cell of its footprint is left out. A malformed box throws a
 * MapgenError from parseBox.
 */
export function region(catalog: Catalog, model: MapModel, box: unknown, limit = REGION_LIMIT): RegionResult {
  const { lo, hi } = parseBox(box, 'box');
  // A limit of 0 or below yields no lines but still a total; 2.9 becomes 2, and NaN falls back to
  // the default.
  const cap =
    typeof limit === 'number' && !Number.isNaN(limit) ? Math.max(0, Math.floor(limit)) : REGION_LIMIT;
  const lines: string[] = [];
  let total = 0;
  for (const block of model.blocks) {
    const [x, y, z] = block.c;
    if (catalog.isTerrain(block.n)) continue;
    if (x < lo[0] || x > hi[0] || y < lo[1] || y > hi[1] || z < lo[2] || z > hi[2]) continue;
    total++;
    // Skips the text but not the loop, because `total` must go on counting past the cap.
    if (lines.length >= cap) continue;
    let line = `${block.n} ${x},${y},${z} d${block.d ?? 0}`;
    if (block.g) line += ' ground';
    if (block.wp?.tag !== undefined) line += ` tag=${block.wp.tag}`;
    if (!catalog.get(block.n)) line += ' custom';
    lines.push(line);
  }
  return { box: [...lo, ...hi], total, truncated: total > lines.length, blocks: lines };
}

function usageOf(usage: SearchOptions['usage'], name: string): number {
  let count: number | undefined;
  // A plain object is read through its own keys only, so a block name that matches an inherited
  // property such as "constructor" counts as 0.
  if (usage instanceof Map) count = usage.get(name);
  else if (usage && Object.hasOwn(usage, name)) count = (usage as Readonly<Record<string, number>>)[name];
  return typeof count === 'number' ? count : 0;
}

/**
 * Every word of the query must occur in the name or the page, in any order and regardless of case;
 * an empty query matches all placeable blocks.
 */
export function searchBlocks(catalog: Catalog, options: SearchOptions = {}): BlockInfo[] {
  const words = (options.query ?? '').toLowerCase().split(/\s+/).filter(Boolean);
  const page = (options.page ?? '').toLowerCase();
  const requested =
    typeof options.limit === 'number' && !Number.isNaN(options.limit) ? options.limit : SEARCH_LIMIT;
  // Keeps the result between 1 and 200 entries: 0 becomes 1 and Infinity becomes 200.
  const limit = Math.min(MAX_SEARCH_LIMIT, Math.max(1, Math.floor(requested)));
  const found: BlockInfo[] = [];
  for (const entry of catalog.placeable) {
    const name = entry.name.toLowerCase();
    const entryPage = entry.page.toLowerCase();
    if (!words.every((word) => name.includes(word) || entryPage.includes(word))) continue;
    if (page && !entryPage.includes(page)) continue;
    if (options.waypoint && entry.waypoint === 'None') continue;
    // The size comes from the first air variant, with the ground variant used only when there is
    // no air one.
    const shape = entry.air[0] ?? entry.ground[0];
    found.push({
      name: entry.name,
      page: entry.page,
      size: shape ? [...shape.size] : [1, 1, 1],
      ground: entry.ground.length > 0,
      air: entry.air.length > 0,
      waypoint: entry.waypoint === 'None' ? null : entry.waypoint,
      pillar: catalog.pillarOf(entry.name),
      usedInReferences: usageOf(options.usage, entry.name),
    });
  }
  // Sorting comes before the cut, so the limit drops the least used blocks; equal counts are
  // ordered by name.
  found.sort((a, b) => b.usedInReferences - a.usedInReferences || a.name.localeCompare(b.name));
  return found.slice(0, limit);
}
