// The block grid, the block catalog read from the game's own files, and the geometry shared by the map
// compiler and the inspection functions: footprints, rotations and terrain heights. Pure computation.
import { isRecord } from '../../../base/json-record';

/** A cell or a size: x, y, z. */
export type Cell = [number, number, number];

export const DEFAULT_SIZE: Readonly<Cell> = Object.freeze([48, 40, 48]) as Readonly<Cell>;

/** Unit step in x and z of each face index: north, east, south, west. */
export const FACES: readonly (readonly [number, number])[] = Object.freeze([
  [0, 1],
  [-1, 0],
  [0, -1],
  [1, 0],
]);

export const TERRAIN_KINDS: readonly string[] = Object.freeze(['Flat', 'Frontier', 'Transition', 'Road']);

/** Height of the ground where a map has no terrain at all. */
export const DEFAULT_GROUND_HEIGHT = 9;

export interface Unit {
  /** Offset of the cell within the variant's box. */
  o: Cell;
  /** Clip block names per face index 0 to 3, "" for none. */
  clips: string[];
  top: string;
  bottom: string;
}

export interface Variant {
  size: Cell;
  units: Unit[];
}

export interface CatalogEntry {
  name: string;
  kind: string;
  ground: Variant[];
  air: Variant[];
  pillar: string | null;
  isPillar: boolean;
  isInternal: boolean;
  page: string;
  waypoint: string;
}

export interface Waypoint {
  tag?: string;
  order?: number;
}

/** A block as maps, the layout and build plans carry it. */
export interface BlockRecord {
  n: string;
  c: Cell;
  d?: number;
  g?: boolean;
  v?: number;
  f?: number;
  pillar?: boolean;
  tag?: string;
  order?: number;
  wp?: Waypoint;
  skin?: unknown;
}

export interface ItemRecord {
  m?: unknown;
  p?: unknown;
  wp?: Waypoint;
}

/** What the game-file tool reads out of a .Map.Gbx, after normalisation. */
export interface MapModel {
  uid?: unknown;
  name?: unknown;
  author?: unknown;
  authorLogin?: unknown;
  mapType?: unknown;
  titleId?: unknown;
  decoration?: unknown;
  size: Cell;
  embeddedBytes: number;
  blocks: BlockRecord[];
  baked: BlockRecord[];
  items: ItemRecord[];
}

/** One occupied cell of a footprint; `unit` is null for a block without a known shape. */
export interface FootCell {
  cell: Cell;
  unit: Unit | null;
}

type Json = Record<string, unknown>;

export const isWhole = (value: unknown): value is number => Number.isInteger(value);

/** An array of exactly three whole numbers, else null. */
export function readCell(value: unknown): Cell | null {
  if (!Array.isArray(value) || value.length !== 3 || !value.every(isWhole)) return null;
  const [x, y, z] = value as number[];
  return [x!, y!, z!];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function readUnit(raw: unknown): Unit | null {
  if (!isRecord(raw)) return null;
  const o = readCell(raw.o);
  if (!o) return null;
  const clips = Array.isArray(raw.clips) ? raw.clips : [];
  return {
    o,
    clips: [0, 1, 2, 3].map((i) => text(clips[i])),
    top: text(raw.top),
    bottom: text(raw.bottom),
  };
}

function readVariant(raw: unknown): Variant | null {
  if (!isRecord(raw)) return null;
  const units = (Array.isArray(raw.units) ? raw.units : [])
    .map(readUnit)
    .filter((u): u is Unit => u !== null);
  let size = readCell(raw.size);
  if (!size || size.some((s) => s < 1)) {
    // A variant without a usable size spans its units' box.
    size = [1, 1, 1];
    for (const unit of units) for (let a = 0; a < 3; a++) size[a] = Math.max(size[a]!, unit.o[a]! + 1);
  }
  return { size, units };
}

const readVariants = (raw: unknown): Variant[] =>
  (Array.isArray(raw) ? raw : []).map(readVariant).filter((v): v is Variant => v !== null);

function readEntry(raw: Json, name: string): CatalogEntry {
  return {
    name,
    kind: typeof raw.kind === 'string' && raw.kind !== '' ? raw.kind : 'Custom',
    ground: readVariants(raw.ground),
    air: readVariants(raw.air),
    pillar: typeof raw.pillar === 'string' && raw.pillar !== '' ? raw.pillar : null,
    isPillar: raw.isPillar === true,
    isInternal: raw.isInternal === true,
    page: text(raw.page),
    waypoint: typeof raw.waypoint === 'string' && raw.waypoint !== '' ? raw.waypoint : 'None',
  };
}

const LAST_WORD = /[A-Z][a-z0-9]*$/;

/** The block catalog, built from the JSON the game-file tool extracts from the Storm pack. */
export class Catalog {
  private readonly entries = new Map<string, CatalogEntry>();
  private readonly pillars = new Map<string, string | null>();
  // Footprint offsets per name, indexed by direction, ground flag and variant index (see `shape`).
  private readonly shapes = new Map<string, (readonly FootCell[] | undefined)[]>();
  private readonly terrain = new Set<string>();
  private readonly clips = new Set<string>();
  private placeableList: CatalogEntry[] | null = null;

  constructor(json: unknown) {
    const blocks = isRecord(json) && Array.isArray(json.blocks) ? json.blocks : [];
    for (const raw of blocks) {
      if (!isRecord(raw) || typeof raw.name !== 'string' || raw.name === '') continue;
      // A later entry replaces an earlier one; deleting first puts it where it was last seen.
      this.entries.delete(raw.name);
      this.entries.set(raw.name, readEntry(raw, raw.name));
    }
    for (const entry of this.entries.values()) {
      if (TERRAIN_KINDS.includes(entry.kind)) this.terrain.add(entry.name);
      if (entry.kind === 'Clip') this.clips.add(entry.name);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  get(name: string): CatalogEntry | null {
    return this.entries.get(name) ?? null;
  }

  kind(name: string): string {
    return this.entries.get(name)?.kind ?? 'Custom';
  }

  isTerrain(name: string): boolean {
    return this.terrain.has(name);
  }

  isClip(name: string): boolean {
    return this.clips.has(name);
  }

  variant(name: string, ground: boolean, index = 0): Variant | null {
    const entry = this.entries.get(name);
    if (!entry) return null;
    const list = ground ? entry.ground : entry.air;
    return list[isWhole(index) && index >= 0 ? index : 0] ?? list[0] ?? null;
  }

  /** The pillar block that supports `name`: its own pillar, else the nearest family pillar, else null. */
  pillarOf(name: string): string | null {
    const known = this.pillars.get(name);
    if (known !== undefined) return known;
    let found: string | null = null;
    const own = this.entries.get(name)?.pillar;
    if (own && this.entries.has(own)) found = own;
    else {
      let stem = name;
      for (;;) {
        const candidate = this.entries.get(`${stem}Pillar`);
        if (candidate?.isPillar) {
          found = candidate.name;
          break;
        }
        const shorter = stem.replace(LAST_WORD, '');
        if (shorter.length === stem.length) break;
        stem = shorter;
      }
    }
    this.pillars.set(name, found);
    return found;
  }

  /** Every block an assistant may place: no clips, no terrain, nothing internal. */
  get placeable(): readonly CatalogEntry[] {
    this.placeableList ??= [...this.entries.values()].filter(
      (e) => e.kind !== 'Clip' && !TERRAIN_KINDS.includes(e.kind) && !e.isInternal,
    );
    return this.placeableList;
  }

  /** The footprint of a variant turned by `d`, as offsets from the anchor; cached per shape. */
  shape(name: string, ground: boolean, index: number, d: number): readonly FootCell[] {
    let byKind = this.shapes.get(name);
    if (!byKind) {
      byKind = [];
      this.shapes.set(name, byKind);
    }
    // Indexes beyond the list all fall back to the first variant; one slot serves them.
    const list = this.entries.get(name)?.[ground ? 'ground' : 'air'];
    const v = list && index > 0 && index < list.length ? index : 0;
    const slot = v * 8 + (ground ? 4 : 0) + d;
    let cells = byKind[slot];
    if (!cells) {
      const variant = this.variant(name, ground, v);
      cells =
        variant && variant.units.length > 0
          ? variant.units.map((unit) => ({ cell: rotateOffset(unit.o, variant.size, d), unit }))
          : [{ cell: [0, 0, 0], unit: null }];
      byKind[slot] = cells;
    }
    return cells;
  }
}

/** Where a unit's offset lands once its variant is turned by `d`; y never changes. */
export function rotateOffset(offset: Readonly<Cell>, size: Readonly<Cell>, d: number): Cell {
  const [ox, oy, oz] = offset;
  const [sx, , sz] = size;
  switch (d) {
    case 1:
      return [sz - 1 - oz, oy, ox];
    case 2:
      return [sx - 1 - ox, oy, sz - 1 - oz];
    case 3:
      return [oz, oy, sx - 1 - ox];
    default:
      return [ox, oy, oz];
  }
}

/** A whole-number direction 0 to 3, else 0. */
export const direction = (d: unknown): number => (isWhole(d) && d >= 0 && d <= 3 ? d : 0);

/** The cells a block occupies: its anchor plus every rotated unit offset of its variant. */
export function footprint(catalog: Catalog, block: BlockRecord): FootCell[] {
  const [x, y, z] = block.c;
  return catalog
    .shape(block.n, block.g === true, isWhole(block.v) ? block.v : 0, direction(block.d))
    .map(({ cell, unit }) => ({ cell: [x + cell[0], y + cell[1], z + cell[2]], unit }));
}

// Column keys pack x and z into one number; coordinates this far out belong to no map.
const COLUMN_SPAN = 1 << 16;
const columnKey = (x: number, z: number): number => (x + COLUMN_SPAN) * 2 * COLUMN_SPAN + (z + COLUMN_SPAN);
const inColumnRange = (x: number, z: number): boolean =>
  x > -COLUMN_SPAN && x < COLUMN_SPAN && z > -COLUMN_SPAN && z < COLUMN_SPAN;

/** Terrain height per column and the height most columns share. */
export class TerrainHeights {
  constructor(
    private readonly columns: ReadonlyMap<number, number>,
    readonly common: number,
  ) {}

  /** The ground height of a column: its own terrain height, else the common one. */
  at(x: number, z: number): number {
    return (inColumnRange(x, z) ? this.columns.get(columnKey(x, z)) : undefined) ?? this.common;
  }
}

export function terrainHeights(catalog: Catalog, model: Pick<MapModel, 'blocks' | 'baked'>): TerrainHeights {
  const columns = new Map<number, number>();
  for (const list of [model.blocks, model.baked]) {
    for (const block of list) {
      if (!catalog.isTerrain(block.n) || !inColumnRange(block.c[0], block.c[2])) continue;
      const key = columnKey(block.c[0], block.c[2]);
      const known = columns.get(key);
      if (known === undefined || block.c[1] > known) columns.set(key, block.c[1]);
    }
  }
  const tally = new Map<number, number>();
  for (const height of columns.values()) tally.set(height, (tally.get(height) ?? 0) + 1);
  let common = DEFAULT_GROUND_HEIGHT;
  let best = 0;
  for (const [height, count] of tally) {
    if (count > best) {
      best = count;
      common = height;
    }
  }
  return new TerrainHeights(columns, common);
}

function readBlock(raw: unknown): BlockRecord | null {
  if (!isRecord(raw) || typeof raw.n !== 'string') return null;
  const c = readCell(raw.c);
  if (!c) return null;
  // Every record gets the same fields in the same order, present or not, for fast reads over large maps.
  return {
    n: raw.n,
    c,
    d: direction(raw.d),
    g: raw.g === true,
    v: isWhole(raw.v) && raw.v >= 0 ? raw.v : 0,
    f: isWhole(raw.f) ? raw.f : undefined,
    tag: typeof raw.tag === 'string' ? raw.tag : undefined,
    order: isWhole(raw.order) ? raw.order : undefined,
    wp: isRecord(raw.wp) ? readWaypoint(raw.wp) : undefined,
    skin: raw.skin !== undefined && raw.skin !== null && raw.skin !== false ? raw.skin : undefined,
  };
}

function readWaypoint(raw: Json): Waypoint {
  const wp: Waypoint = {};
  if (typeof raw.tag === 'string') wp.tag = raw.tag;
  if (isWhole(raw.order)) wp.order = raw.order;
  return wp;
}

const readList = <T>(raw: unknown, read: (value: unknown) => T | null): T[] =>
  (Array.isArray(raw) ? raw : []).map(read).filter((value): value is T => value !== null);

/**
 * Normalises a map model as the reader writes it: missing lists become empty, a missing size the usual
 * 48 × 40 × 48, and block records the compiler could not place (no name, no whole-number cell) are dropped.
 */
export function normalizeModel(raw: unknown): MapModel {
  const json = isRecord(raw) ? raw : {};
  const size = readCell(json.size);
  const model: MapModel = {
    uid: json.uid,
    name: json.name,
    author: json.author,
    authorLogin: json.authorLogin,
    mapType: json.mapType,
    titleId: json.titleId,
    decoration: json.decoration,
    size: size && size.every((s) => s > 0) ? size : [...DEFAULT_SIZE],
    embeddedBytes: typeof json.embeddedBytes === 'number' ? json.embeddedBytes : 0,
    blocks: readList(json.blocks, readBlock),
    baked: readList(json.baked, readBlock),
    items: readList(json.items, (value) => {
      if (!isRecord(value)) return null;
      const item: ItemRecord = { m: value.m, p: value.p };
      if (isRecord(value.wp)) item.wp = readWaypoint(value.wp);
      return item;
    }),
  };
  return model;
}

/** The tag a block carries in a map: its waypoint's tag, else its own. */
export const blockTag = (block: BlockRecord): string | undefined => block.wp?.tag ?? block.tag;
