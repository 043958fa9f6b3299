// The occupancy model of a map being built: blocks placed on the grid, the cell index that makes every
// placement, replacement and support check constant time per cell, pillars and their owners.
import {
  type BlockRecord,
  type Catalog,
  type Cell,
  type FootCell,
  type MapModel,
  type TerrainHeights,
  DEFAULT_SIZE,
  direction,
  footprint,
  isWhole,
  terrainHeights,
} from './mapgen-catalog';

export const MAX_BLOCKS = 20000;
export const MAX_ISSUES = 200;
/**
 * Blocks one compilation may add, counting every attempt: replaced copies, stamped blocks and pillars included.
 * Fills, placements and stamps are bounded one by one, but pillars stacked under every cell of repeated fills
 * are not; this bounds the whole. A full map of 20000 blocks, each with its pillars, stays well within it.
 */
export const MAX_PLACEMENTS = 150_000;

/** A fault in a map document that stops its compilation; no plan comes out of it. */
export class MapgenError extends Error {
  readonly code: string;

  constructor(message: string, code = 'invalid_document') {
    super(message);
    this.name = 'MapgenError';
    this.code = code;
  }
}

export type IssueLevel = 'error' | 'warning' | 'info';

export interface Issue {
  level: IssueLevel;
  code: string;
  message: string;
}

export interface LayoutBlock extends BlockRecord {
  d: number;
  g: boolean;
  v: number;
  pillar: boolean;
  /** The block came from the base map. */
  original?: boolean;
  /** For a base pillar: the block it held up when the base was loaded. */
  owner?: LayoutBlock | null;
  /** Index of the stamp that copied it. */
  stamp?: number;
}

const CASTLE_SLOPE = 'CastleCenterSlope';

// Each block caches its footprint under this key; a symbol keeps it out of every record that is written out.
const FOOTPRINT = Symbol('footprint');
type Cached = LayoutBlock & { [FOOTPRINT]?: FootCell[] };

/**
 * A layout block with every field in place: blocks of one shape keep the compiler's property reads monomorphic,
 * which matters with tens of thousands of them.
 */
export function layoutBlock(
  init: Omit<LayoutBlock, 'd' | 'g' | 'v' | 'pillar'> & Partial<LayoutBlock>,
): LayoutBlock {
  const block: Cached = {
    n: init.n,
    c: init.c,
    d: init.d ?? 0,
    g: init.g ?? false,
    v: init.v ?? 0,
    f: init.f,
    pillar: init.pillar ?? false,
    tag: init.tag,
    order: init.order,
    wp: init.wp,
    skin: init.skin,
    original: init.original ?? false,
    owner: init.owner,
    stamp: init.stamp,
    [FOOTPRINT]: undefined,
  };
  return block;
}

export class Layout {
  readonly size: Cell;
  readonly heights: TerrainHeights;
  /** Every block in placement order, terrain included; a Set keeps order and removes in constant time. */
  readonly blocks = new Set<LayoutBlock>();
  /** Cell index to the non-terrain block occupying it; cells outside the map are never indexed. */
  readonly cells = new Map<number, LayoutBlock>();
  readonly removed: LayoutBlock[] = [];
  readonly issues: Issue[] = [];
  replaced = 0;
  /** Blocks added or tried so far. */
  placements = 0;

  constructor(
    readonly catalog: Catalog,
    model: MapModel,
  ) {
    const size = model.size;
    this.size =
      size && size.length === 3 && size.every((s) => isWhole(s) && s > 0) ? size : [...DEFAULT_SIZE];
    this.heights = terrainHeights(catalog, model);
    for (const source of model.blocks) {
      const block = layoutBlock({
        n: source.n,
        c: [source.c[0], source.c[1], source.c[2]],
        d: direction(source.d),
        g: source.g === true,
        v: isWhole(source.v) && source.v >= 0 ? source.v : 0,
        f: source.f,
        pillar: catalog.get(source.n)?.isPillar === true,
        tag: source.tag,
        order: source.order,
        wp: source.wp,
        skin: source.skin,
        original: true,
      });
      this.blocks.add(block);
      if (!catalog.isTerrain(block.n)) this.index(block);
    }
    for (const block of this.blocks) if (block.pillar) block.owner = this.ownerOf(block);
  }

  /** The cell's key in the index, or -1 outside the map. */
  key(x: number, y: number, z: number): number {
    const [sx, sy, sz] = this.size;
    if (x < 0 || y < 0 || z < 0 || x >= sx || y >= sy || z >= sz) return -1;
    return x + sx * (z + sz * y);
  }

  inside(cell: Readonly<Cell>): boolean {
    return this.key(cell[0], cell[1], cell[2]) >= 0;
  }

  at(x: number, y: number, z: number): LayoutBlock | undefined {
    const key = this.key(x, y, z);
    return key < 0 ? undefined : this.cells.get(key);
  }

  ground(x: number, z: number): number {
    return this.heights.at(x, z);
  }

  footprint(block: LayoutBlock): FootCell[] {
    const cached = block as Cached;
    return (cached[FOOTPRINT] ??= footprint(this.catalog, block));
  }

  issue(level: Issue['level'], code: string, message: string): void {
    if (this.issues.length < MAX_ISSUES) this.issues.push({ level, code, message });
  }

  isPillar(block: LayoutBlock): boolean {
    return block.pillar;
  }

  /** True when the anchor is not at the ground height of its column. */
  inAir(block: LayoutBlock): boolean {
    return block.c[1] !== this.ground(block.c[0], block.c[2]);
  }

  /** Places a block by name as an assistant asks for it; null when it was refused (with an issue). */
  place(name: string, cell: Readonly<Cell>, dir: unknown, tag?: string, pillars = false): LayoutBlock | null {
    const entry = this.catalog.get(name);
    if (!entry) {
      this.issue('error', 'unknown_block', `Unknown block "${name}". Use search_blocks to find valid names.`);
      return null;
    }
    if (this.catalog.isClip(name) || this.catalog.isTerrain(name)) {
      this.issue(
        'error',
        'not_placeable',
        `"${name}" is a ${entry.kind.toLowerCase()} block and cannot be placed.`,
      );
      return null;
    }
    const [x, y, z] = cell;
    const groundHeight = this.ground(x, z);
    const onGround = y === groundHeight;
    const g = onGround && entry.ground.length > 0;
    if (!g && entry.air.length === 0) {
      this.issue(
        'error',
        'needs_ground',
        `${name} at ${x},${y},${z} only exists on the ground (y ${groundHeight} there).`,
      );
      return null;
    }
    const block = layoutBlock({ n: name, c: [x, y, z], d: direction(dir), g, pillar: entry.isPillar });
    if (tag !== undefined) {
      block.tag = tag;
      block.order = 0;
    }
    if (!this.add(block)) return null;
    if (!onGround && pillars) this.addPillars(block);
    return block;
  }

  /** Adds a block, displacing whatever occupies its cells; false when it does not fit the map. */
  add(block: LayoutBlock): boolean {
    if (this.blocks.size >= MAX_BLOCKS) {
      throw new MapgenError(`A map can hold at most ${MAX_BLOCKS} blocks.`, 'too_many_blocks');
    }
    if (++this.placements > MAX_PLACEMENTS) {
      throw new MapgenError(
        `The map document places more than ${MAX_PLACEMENTS} blocks in all, pillars and replaced blocks included. Use fewer or smaller fills, stamps and pillars.`,
      );
    }
    const cells = this.footprint(block);
    for (const { cell } of cells) {
      if (!this.inside(cell)) {
        const [x, y, z] = block.c;
        const [sx, sy, sz] = this.size;
        this.issue(
          'error',
          'out_of_bounds',
          `${block.n} at ${x},${y},${z} does not fit inside the ${sx}x${sy}x${sz} map.`,
        );
        return false;
      }
    }
    for (const { cell } of cells) {
      const other = this.at(cell[0], cell[1], cell[2]);
      if (other) {
        this.removeBlock(other);
        this.replaced++;
      }
    }
    this.blocks.add(block);
    if (!this.catalog.isTerrain(block.n)) this.index(block);
    return true;
  }

  removeBlock(block: LayoutBlock): void {
    if (!this.blocks.delete(block)) return;
    if (block.original) this.removed.push(block);
    for (const { cell } of this.footprint(block)) {
      const key = this.key(cell[0], cell[1], cell[2]);
      if (key >= 0 && this.cells.get(key) === block) this.cells.delete(key);
    }
  }

  /** Removes every non-terrain block for which the predicate holds. */
  removeWhere(predicate: (block: LayoutBlock) => boolean): number {
    let count = 0;
    for (const block of [...this.blocks]) {
      if (!this.catalog.isTerrain(block.n) && predicate(block)) {
        this.removeBlock(block);
        count++;
      }
    }
    return count;
  }

  /** The highest cell of a block in the column (x, z), or -Infinity when it does not reach that column. */
  private topIn(block: LayoutBlock, x: number, z: number): number {
    let top = -Infinity;
    for (const { cell } of this.footprint(block)) {
      if (cell[0] === x && cell[2] === z && cell[1] > top) top = cell[1];
    }
    return top;
  }

  /** The highest cell of a block in its anchor column (its highest cell anywhere for odd shapes). */
  top(block: LayoutBlock): number {
    const top = this.topIn(block, block.c[0], block.c[2]);
    if (top > -Infinity) return top;
    return Math.max(...this.footprint(block).map(({ cell }) => cell[1]));
  }

  /** The block a pillar holds up: the first occupant above it, through stacked pillars of its own name. */
  ownerOf(block: LayoutBlock): LayoutBlock | null {
    const [x, , z] = block.c;
    let y = this.top(block) + 1;
    for (;;) {
      const occupant = this.at(x, y, z);
      if (!occupant) return null;
      if (occupant.n !== block.n) return occupant;
      const top = this.topIn(occupant, x, z);
      // An occupant always covers the cell it was found in, so this climbs at least one cell.
      y = Math.max(top, y) + 1;
    }
  }

  /** Stacks pillars under a block from the ground up to its lowest cell in every column. */
  addPillars(block: LayoutBlock): void {
    const pillar = this.catalog.pillarOf(block.n);
    if (!pillar) {
      this.issue('warning', 'no_pillar', `"${block.n}" has no matching pillar block.`);
      return;
    }
    const bottoms = new Map<string, Cell>();
    for (const { cell } of this.footprint(block)) {
      const column = `${cell[0]},${cell[2]}`;
      const known = bottoms.get(column);
      if (!known || cell[1] < known[1]) bottoms.set(column, [cell[0], cell[1], cell[2]]);
    }
    for (const [x, bottom, z] of bottoms.values()) {
      const groundHeight = this.ground(x, z);
      let y = groundHeight;
      while (y < bottom) {
        const occupant = this.at(x, y, z);
        if (occupant && !occupant.pillar) {
          y++;
          continue;
        }
        const onGround = y === groundHeight;
        const variant = this.catalog.variant(pillar, onGround, 0);
        if (!variant) break;
        const height = variant.size[1] || 1;
        if (y + height > bottom) break;
        const piece = layoutBlock({ n: pillar, c: [x, y, z], g: onGround, pillar: true });
        if (!this.add(piece)) break;
        y += height;
      }
    }
  }

  /** True when nothing but terrain lies under any column of the block. */
  floating(block: LayoutBlock): boolean {
    const lowest = new Map<string, Cell>();
    for (const { cell } of this.footprint(block)) {
      const column = `${cell[0]},${cell[2]}`;
      const known = lowest.get(column);
      if (!known || cell[1] < known[1]) lowest.set(column, cell);
    }
    for (const [x, y, z] of lowest.values()) {
      if (this.at(x, y - 1, z)) return false;
    }
    return true;
  }

  /**
   * Puts pillars under every castle slope left hanging in the air: the game's map editor crashes on
   * loading a map with such a slope. Returns how many slopes were supported; one that still floats (no pillar
   * fits under it) is not counted but reported, since the map it is in cannot be opened in the editor.
   */
  supportFloating(): number {
    let supported = 0;
    for (const block of [...this.blocks]) {
      if (!block.n.startsWith(CASTLE_SLOPE) || !this.blocks.has(block)) continue;
      if (!this.inAir(block) || !this.floating(block)) continue;
      this.addPillars(block);
      if (!this.floating(block)) {
        supported++;
        continue;
      }
      const [x, y, z] = block.c;
      this.issue(
        'warning',
        'floating_slope',
        `${block.n} at ${x},${y},${z} still floats: no pillar fits under it, and the game's map editor cannot open a map with a floating castle slope. Put a block under it or move it.`,
      );
    }
    return supported;
  }

  private stands(pillar: LayoutBlock): boolean {
    const owner = this.ownerOf(pillar);
    if (pillar.original) return owner === (pillar.owner ?? null);
    if (!owner) return false;
    if (this.catalog.pillarOf(owner.n) === pillar.n) return true;
    return pillar.stamp !== undefined && owner.stamp === pillar.stamp;
  }

  /** Removes pillars that no longer hold anything up, until none is left; returns how many went. */
  dropOrphanPillars(): number {
    let dropped = 0;
    for (;;) {
      let pass = 0;
      for (const block of [...this.blocks]) {
        if (block.pillar && this.blocks.has(block) && !this.stands(block)) {
          this.removeBlock(block);
          pass++;
        }
      }
      if (pass === 0) return dropped;
      dropped += pass;
    }
  }

  private index(block: LayoutBlock): void {
    for (const { cell } of this.footprint(block)) {
      const key = this.key(cell[0], cell[1], cell[2]);
      if (key >= 0) this.cells.set(key, block);
    }
  }
}
