// Compiles a map document into a build plan for the game-file tool: what to delete from the base map, which
// blocks and clips to add, and the statistics and issues the assistant reads back.
import {
  type BlockRecord,
  type Catalog,
  type Cell,
  type MapModel,
  FACES,
  blockTag,
  footprint,
  isWhole,
  readCell,
} from './mapgen-catalog';
import { type Issue, type LayoutBlock, Layout, MapgenError, layoutBlock } from './mapgen-layout';
import { isRecord } from '../../../base/json-record';

export const MAX_FILL_CELLS = 6000;
export const MAX_TAG_LENGTH = 40;
export const ELITE_TAGS: readonly string[] = Object.freeze(['SpawnAttack', 'SpawnDefense', 'Goal A']);

/** An inclusive box, normalised to its lower and upper corner. */
export interface Box {
  lo: Cell;
  hi: Cell;
}

/** A block as the build plan carries it; key order matters to readers of the plan. */
export interface BlockOutput {
  n: string;
  c: Cell;
  d: number;
  g: boolean;
  v: number;
  pillar: boolean;
  f?: number;
  tag?: string;
  order?: number;
}

export interface BuildPlan {
  remove: [string, number, number, number][];
  clipNames: string[];
  keepItems: boolean;
  blocks: BlockOutput[];
  clips: BlockOutput[];
}

export interface CompileStats {
  blocks: number;
  added: number;
  removed: number;
  replaced: number;
  supported: number;
  orphanPillars: number;
  stamped: number;
  clips: number;
  waypoints: Record<string, number>;
}

export interface CompileResult {
  plan: BuildPlan;
  stats: CompileStats;
  issues: Issue[];
}

export interface CompileOptions {
  catalog: Catalog;
  base: MapModel;
  /** Reference map models by id, for stamps. */
  sources?: ReadonlyMap<string, MapModel>;
  mode?: string;
}

type Json = Record<string, unknown>;

/** An optional list of the document: absent or null is empty; anything else but an array is refused. */
const list = (document: Json, key: 'remove' | 'stamps' | 'fills' | 'blocks'): unknown[] => {
  const value = document[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MapgenError(`${key} must be an array.`);
  return value;
};

const field = (entry: unknown, key: string): unknown => (isRecord(entry) ? entry[key] : undefined);

/** Reads an inclusive box of six whole numbers, corners in any order. */
export function parseBox(value: unknown, label: string): Box {
  if (!Array.isArray(value) || value.length !== 6 || !value.every(isWhole)) {
    throw new MapgenError(`${label} must be [x0, y0, z0, x1, y1, z1] whole numbers.`);
  }
  const v = value as number[];
  return boxOf([v[0]!, v[1]!, v[2]!], [v[3]!, v[4]!, v[5]!]);
}

export function parseCell(value: unknown, label: string): Cell {
  const cell = readCell(value);
  if (!cell) throw new MapgenError(`${label} must be [x, y, z] whole numbers.`);
  return cell;
}

export function boxOf(a: Readonly<Cell>, b: Readonly<Cell>): Box {
  return {
    lo: [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.min(a[2], b[2])],
    hi: [Math.max(a[0], b[0]), Math.max(a[1], b[1]), Math.max(a[2], b[2])],
  };
}

export const inBox = (cell: Readonly<Cell>, box: Box): boolean =>
  cell[0] >= box.lo[0] &&
  cell[0] <= box.hi[0] &&
  cell[1] >= box.lo[1] &&
  cell[1] <= box.hi[1] &&
  cell[2] >= box.lo[2] &&
  cell[2] <= box.hi[2];

/** Cuts a text to its first `max` characters without splitting a surrogate pair. */
export function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  return Array.from(value).slice(0, max).join('');
}

/** Compiles a map document; structural faults throw a MapgenError, everything else becomes an issue. */
export function compile(document: unknown, options: CompileOptions): CompileResult {
  if (!isRecord(document)) throw new MapgenError('The map document must be an object.');
  const { catalog, base } = options;
  const sources = options.sources ?? new Map<string, MapModel>();
  const layout = new Layout(catalog, base);
  const baseBlocks = [...layout.blocks];

  const clear = document.clear ?? 'all';
  if (clear === 'all') layout.removeWhere(() => true);
  else if (isRecord(clear)) {
    const box = parseBox(clear.box, 'clear.box');
    layout.removeWhere((b) => inBox(b.c, box));
  } else if (clear !== 'none') {
    throw new MapgenError('clear must be "all", "none" or { "box": [...] }.');
  }

  list(document, 'remove').forEach((entry, i) => {
    const box = parseBox(field(entry, 'box'), `remove[${i}].box`);
    layout.removeWhere((b) => inBox(b.c, box));
  });

  let stamped = 0;
  list(document, 'stamps').forEach((entry, i) => {
    stamped += stamp(layout, entry, i, sources);
  });

  list(document, 'fills').forEach((entry, i) => fill(layout, entry, i));

  list(document, 'blocks').forEach((entry, i) => {
    const at = parseCell(field(entry, 'at'), `blocks[${i}].at`);
    const tag = field(entry, 'tag');
    layout.place(
      String(field(entry, 'block')),
      at,
      field(entry, 'dir'),
      typeof tag === 'string' && tag !== '' ? cutText(tag, MAX_TAG_LENGTH) : undefined,
      field(entry, 'pillars') === true,
    );
  });

  const supported = layout.supportFloating();
  const orphanPillars = layout.dropOrphanPillars();
  const waypoints = checkWaypoints(layout, options.mode ?? 'elite');
  const clips = computeClips(layout, base);

  const remaining = new Set<string>();
  for (const block of baseBlocks) if (layout.blocks.has(block)) remaining.add(anchorKey(block));
  const remove: BuildPlan['remove'] = [];
  for (const block of baseBlocks) {
    if (!catalog.isTerrain(block.n) && !remaining.has(anchorKey(block))) {
      remove.push([block.n, block.c[0], block.c[1], block.c[2]]);
    }
  }

  const blocks: BlockOutput[] = [];
  let kept = 0;
  for (const block of layout.blocks) {
    if (!block.original) blocks.push(output(block));
    if (!catalog.isTerrain(block.n)) kept++;
  }

  const plan: BuildPlan = {
    remove,
    clipNames: clips.names,
    keepItems: clear === 'none',
    blocks,
    clips: clips.list,
  };
  const stats: CompileStats = {
    blocks: kept,
    added: blocks.length,
    removed: layout.removed.length,
    replaced: layout.replaced,
    supported,
    orphanPillars,
    stamped,
    clips: clips.list.length,
    waypoints,
  };
  return { plan, stats, issues: [...layout.issues] };
}

const anchorKey = (block: BlockRecord): string => `${block.c[0]},${block.c[1]},${block.c[2]}|${block.n}`;

/** Copies a region of a reference map; returns how many blocks were copied. */
function stamp(
  layout: Layout,
  entry: unknown,
  index: number,
  sources: ReadonlyMap<string, MapModel>,
): number {
  const { catalog } = layout;
  const box = parseBox(field(entry, 'box'), `stamps[${index}].box`);
  const to = parseCell(field(entry, 'to'), `stamps[${index}].to`);
  const from = field(entry, 'from');
  const source = typeof from === 'string' ? sources.get(from) : undefined;
  if (!source) {
    throw new MapgenError(`stamps[${index}].from "${String(from)}" is not a loaded reference map.`);
  }
  const rotate = field(entry, 'rotate');
  const turns = isWhole(rotate) ? ((rotate % 4) + 4) % 4 : 0;
  const withWaypoints = field(entry, 'waypoints') === true;

  // A quarter turn maps (x, z) to (-z, x); a negative rotated extent becomes the shift back to >= 0.
  const [ex, ez] = turn(box.hi[0] - box.lo[0], box.hi[2] - box.lo[2], turns);
  const shiftX = ex < 0 ? -ex : 0;
  const shiftZ = ez < 0 ? -ez : 0;
  const dy = to[1] - box.lo[1];

  let copied = 0;
  let custom = 0;
  let waypoints = 0;
  let skins = 0;
  for (const block of source.blocks) {
    if (!inBox(block.c, box) || catalog.isTerrain(block.n) || catalog.isClip(block.n)) continue;
    const entryOf = catalog.get(block.n);
    if (!entryOf) {
      custom++;
      continue;
    }
    if (block.wp && !withWaypoints) {
      waypoints++;
      continue;
    }
    if (block.skin !== undefined) skins++;
    let minX = Infinity;
    let minZ = Infinity;
    for (const { cell } of footprint(catalog, block)) {
      const [rx, rz] = turn(cell[0] - box.lo[0], cell[2] - box.lo[2], turns);
      minX = Math.min(minX, rx + shiftX);
      minZ = Math.min(minZ, rz + shiftZ);
    }
    const copy = layoutBlock({
      n: block.n,
      c: [to[0] + minX, block.c[1] + dy, to[2] + minZ],
      d: ((isWhole(block.d) ? block.d : 0) + turns) % 4,
      g: block.g === true,
      v: isWhole(block.v) && block.v >= 0 ? block.v : 0,
      f: isWhole(block.f) ? block.f : undefined,
      pillar: entryOf.isPillar,
      stamp: index,
    });
    const tag = withWaypoints ? blockTag(block) : undefined;
    if (tag !== undefined) {
      copy.tag = tag;
      copy.order = block.wp?.order ?? block.order ?? 0;
    }
    const [x, y, z] = copy.c;
    if (copy.g !== (y === layout.ground(x, z))) {
      const where = copy.g ? 'on the ground' : 'in the air';
      layout.issue(
        'warning',
        'stamp_height',
        `${copy.n} at ${x},${y},${z} was ${where} in the source map but is not here.`,
      );
    }
    if (layout.add(copy)) copied++;
  }

  let items = 0;
  for (const item of source.items) {
    const cell = itemCell(item.p);
    if (cell && inBox(cell, box)) items++;
  }

  const left = [
    [custom, 'custom'],
    [waypoints, 'waypoints'],
    [items, 'items'],
    [skins, 'skins'],
  ] as const;
  const parts = left.filter(([count]) => count > 0).map(([count, word]) => `${count} ${word}`);
  if (parts.length > 0) {
    layout.issue(
      'info',
      'stamp_dropped',
      `Stamp ${index} copied ${copied} blocks and left out ${parts.join(', ')}.`,
    );
  }
  return copied;
}

function turn(x: number, z: number, turns: number): [number, number] {
  for (let t = 0; t < turns; t++) [x, z] = [-z, x];
  // Normalise -0 so offsets print and compare as plain zeros.
  return [x + 0, z + 0];
}

/** The cell of an item from its position in metres. */
export function itemCell(position: unknown): Cell | null {
  if (!Array.isArray(position) || position.length < 3) return null;
  const [px, py, pz] = position as unknown[];
  if (typeof px !== 'number' || typeof py !== 'number' || typeof pz !== 'number') return null;
  if (!Number.isFinite(px) || !Number.isFinite(py) || !Number.isFinite(pz)) return null;
  return [Math.floor(px / 8), Math.floor(py / 2) + 8, Math.floor(pz / 8)];
}

function fill(layout: Layout, entry: unknown, index: number): void {
  const from = parseCell(field(entry, 'from'), `fills[${index}].from`);
  const to = parseCell(field(entry, 'to'), `fills[${index}].to`);
  const { lo, hi } = boxOf(from, to);
  const cells = (hi[0] - lo[0] + 1) * (hi[1] - lo[1] + 1) * (hi[2] - lo[2] + 1);
  if (cells > MAX_FILL_CELLS) {
    throw new MapgenError(`fills[${index}] covers ${cells} cells. Keep each fill under ${MAX_FILL_CELLS}.`);
  }
  const name = String(field(entry, 'block'));
  const dir = field(entry, 'dir');
  const pillars = field(entry, 'pillars') === true;
  for (let x = lo[0]; x <= hi[0]; x++) {
    for (let z = lo[2]; z <= hi[2]; z++) {
      for (let y = lo[1]; y <= hi[1]; y++) {
        layout.place(name, [x, y, z], dir, undefined, pillars && y === lo[1]);
      }
    }
  }
}

/** Counts the tags of the final layout and reports misused tags and wrong Elite counts. */
function checkWaypoints(layout: Layout, mode: string): Record<string, number> {
  const counts = new Map<string, number>();
  for (const block of layout.blocks) {
    const tag = block.tag ?? block.wp?.tag;
    if (tag === undefined) continue;
    counts.set(tag, (counts.get(tag) ?? 0) + 1);
    if (block.tag === undefined) continue;
    const type = layout.catalog.get(block.n)?.waypoint ?? 'None';
    const [x, y, z] = block.c;
    if (type === 'None') {
      layout.issue(
        'error',
        'not_a_waypoint',
        `${block.n} at ${x},${y},${z} cannot carry the tag "${block.tag}". Use a Start, Goal or CheckPoint block.`,
      );
    } else if (block.tag.startsWith('Spawn') && type !== 'Start') {
      layout.issue(
        'error',
        'spawn_block',
        `${block.n} at ${x},${y},${z} is not a spawn block. Spawns use Start blocks such as StartCastle.`,
      );
    }
  }
  if (mode === 'elite') {
    for (const tag of ELITE_TAGS) {
      const count = counts.get(tag) ?? 0;
      if (count !== 1) {
        layout.issue('error', 'elite_waypoints', `Elite maps need exactly 1 "${tag}" (found ${count}).`);
      }
    }
  }
  return Object.fromEntries(counts);
}

const UP: readonly [number, number, number] = [0, 1, 0];
const DOWN: readonly [number, number, number] = [0, -1, 0];
const NEIGHBOURS: readonly (readonly [number, number, number])[] = [
  [1, 0, 0],
  [-1, 0, 0],
  UP,
  DOWN,
  [0, 0, 1],
  [0, 0, -1],
];

/** A set of cell keys (0 to volume - 1; negative keys, outside the map, are never held). */
class CellSet {
  private readonly flags: Uint8Array | null;
  private readonly keys: Set<number> | null;

  constructor(volume: number) {
    // A flag per cell is far cheaper than a hash set for the usual maps; huge maps fall back to the set.
    this.flags = volume <= 1 << 24 ? new Uint8Array(volume) : null;
    this.keys = this.flags ? null : new Set<number>();
  }

  add(key: number): void {
    if (key < 0) return;
    if (this.flags) this.flags[key] = 1;
    else this.keys!.add(key);
  }

  has(key: number): boolean {
    if (key < 0) return false;
    return this.flags ? this.flags[key] === 1 : this.keys!.has(key);
  }
}

/** The clips of the new map: stored clips that still join something, then those the new blocks bring. */
function computeClips(layout: Layout, base: MapModel): { names: string[]; list: BlockOutput[] } {
  const { catalog } = layout;
  const volume = layout.size[0] * layout.size[1] * layout.size[2];
  const occupied = new CellSet(volume);
  for (const block of layout.blocks) {
    if (catalog.isTerrain(block.n)) continue;
    for (const { cell } of layout.footprint(block)) occupied.add(layout.key(cell[0], cell[1], cell[2]));
  }
  const removed = new CellSet(volume);
  for (const block of layout.removed) {
    for (const { cell } of layout.footprint(block)) removed.add(layout.key(cell[0], cell[1], cell[2]));
  }

  const names = new Set<string>();
  const clips = new Map<string, BlockOutput>();
  const put = (clip: BlockOutput): void => {
    clips.set(`${clip.c[0]},${clip.c[1]},${clip.c[2]}|${clip.n}`, clip);
  };

  for (const stored of base.baked) {
    if (!catalog.isClip(stored.n)) continue;
    names.add(stored.n);
    const [x, y, z] = stored.c;
    if (occupied.has(layout.key(x, y, z))) continue;
    if (NEIGHBOURS.some(([ax, ay, az]) => removed.has(layout.key(x + ax, y + ay, z + az)))) continue;
    const clip: BlockOutput = {
      n: stored.n,
      c: [x, y, z],
      d: isWhole(stored.d) ? stored.d : 0,
      g: stored.g === true,
      v: isWhole(stored.v) ? stored.v : 0,
      pillar: false,
    };
    if (isWhole(stored.f)) clip.f = stored.f;
    put(clip);
  }

  const free = (x: number, y: number, z: number): boolean => {
    const key = layout.key(x, y, z);
    return key >= 0 && !occupied.has(key);
  };
  for (const block of layout.blocks) {
    if (block.original) continue;
    for (const { cell, unit } of layout.footprint(block)) {
      if (!unit) continue;
      const [x, y, z] = cell;
      for (let face = 0; face < 4; face++) {
        const name = unit.clips[face];
        if (!name || !catalog.get(name)) continue;
        const turned = (face + block.d) % 4;
        const [fx, fz] = FACES[turned]!;
        if (free(x + fx, y, z + fz)) {
          put({ n: name, c: [x + fx, y, z + fz], d: (turned + 2) % 4, g: false, v: 0, pillar: false });
        }
      }
      for (const [name, [ax, ay, az]] of [
        [unit.top, UP],
        [unit.bottom, DOWN],
      ] as const) {
        if (name && catalog.get(name) && free(x + ax, y + ay, z + az)) {
          put({ n: name, c: [x + ax, y + ay, z + az], d: 0, g: false, v: 0, pillar: false });
        }
      }
    }
  }
  return { names: [...names], list: [...clips.values()] };
}

function output(block: LayoutBlock): BlockOutput {
  const out: BlockOutput = {
    n: block.n,
    c: [block.c[0], block.c[1], block.c[2]],
    d: block.d,
    g: block.g,
    v: block.v,
    pillar: block.pillar,
  };
  if (isWhole(block.f)) out.f = block.f;
  if (block.tag !== undefined) {
    out.tag = block.tag;
    out.order = block.order ?? 0;
  }
  return out;
}
