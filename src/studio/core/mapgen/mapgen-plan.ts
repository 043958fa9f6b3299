// The build plan of a compiled layout: base blocks to delete, blocks to add, and the clips of the new map
// (stored clips that still join something, then those the new blocks bring).
import { type BlockRecord, type Cell, type MapModel, FACES, isWhole } from './mapgen-catalog';
import type { Layout, LayoutBlock } from './mapgen-layout';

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

const anchorKey = (block: BlockRecord): string => `${block.c[0]},${block.c[1]},${block.c[2]}|${block.n}`;

/**
 * The plan of the final layout. `baseBlocks` are the blocks the layout was loaded with; a base block is deleted
 * when its name and anchor no longer occur among the base blocks that remain.
 */
export function buildPlan(
  layout: Layout,
  base: MapModel,
  baseBlocks: readonly LayoutBlock[],
  keepItems: boolean,
): BuildPlan {
  const { catalog } = layout;
  const remaining = new Set<string>();
  for (const block of baseBlocks) if (layout.blocks.has(block)) remaining.add(anchorKey(block));
  const remove: BuildPlan['remove'] = [];
  for (const block of baseBlocks) {
    if (!catalog.isTerrain(block.n) && !remaining.has(anchorKey(block))) {
      remove.push([block.n, block.c[0], block.c[1], block.c[2]]);
    }
  }
  const blocks: BlockOutput[] = [];
  for (const block of layout.blocks) if (!block.original) blocks.push(output(block));
  const clips = computeClips(layout, base);
  return { remove, clipNames: clips.names, keepItems, blocks, clips: clips.list };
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
