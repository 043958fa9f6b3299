// Compiles a map document into a build plan for the game-file tool: what to delete from the base map, which
// blocks and clips to add, and the statistics and issues the assistant reads back.
import { type Catalog, type Cell, type MapModel, blockTag, footprint, isWhole } from './mapgen-catalog';
import {
  MAX_TAG_LENGTH,
  checkDocumentWork,
  cutText,
  documentList,
  field,
  fillBox,
  inBox,
  parseBlockName,
  parseBox,
  parseCell,
} from './mapgen-document';
import { type Issue, Layout, MapgenError, layoutBlock } from './mapgen-layout';
import { type BuildPlan, buildPlan } from './mapgen-plan';
import { isRecord, textOf } from '../../../base/json-record';

/**
 * With mode "elite", checkWaypoints reports an error for each of these tags that the finished
 * layout does not carry exactly once.
 */
export const ELITE_TAGS: readonly string[] = Object.freeze(['SpawnAttack', 'SpawnDefense', 'Goal A']);

export interface CompileStats {
  /**
   * Blocks in the finished layout, terrain not counted.
   */
  blocks: number;
  added: number;
  removed: number;
  replaced: number;
  supported: number;
  orphanPillars: number;
  /**
   * Sums what the stamps copied, counting only the copies that layout.add accepted.
   */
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
  /**
   * Missing means "elite". Other modes skip the exact tag counts, but misused tags are still
   * reported.
   */
  mode?: string;
}

/** Compiles a map document; structural faults throw a MapgenError, everything else becomes an issue. */
export function compile(document: unknown, options: CompileOptions): CompileResult {
  if (!isRecord(document)) throw new MapgenError('The map document must be an object.');
  checkDocumentWork(document);
  const { catalog, base } = options;
  const sources = options.sources ?? new Map<string, MapModel>();
  const layout = new Layout(catalog, base);
  // Taken before any removal, so buildPlan can be given the starting blocks next to the finished
  // layout.
  const baseBlocks = [...layout.blocks];

  // A missing or null clear empties the layout, so keeping base blocks takes an explicit "none" or
  // a box.
  const clear = document.clear ?? 'all';
  if (clear === 'all') layout.removeWhere(() => true);
  else if (isRecord(clear)) {
    const box = parseBox(clear.box, 'clear.box');
    // Only the anchor cell is tested: a block anchored outside the box stays even where its
    // footprint reaches in.
    layout.removeWhere((b) => inBox(b.c, box));
  } else if (clear !== 'none') {
    throw new MapgenError('clear must be "all", "none" or { "box": [...] }.');
  }

  // Removals come before stamps, fills and blocks, so they cannot take out anything this document
  // adds.
  documentList(document, 'remove').forEach((entry, i) => {
    const box = parseBox(field(entry, 'box'), `remove[${i}].box`);
    layout.removeWhere((b) => inBox(b.c, box));
  });

  let stamped = 0;
  documentList(document, 'stamps').forEach((entry, i) => {
    stamped += stamp(layout, entry, i, sources);
  });

  documentList(document, 'fills').forEach((entry, i) => fill(layout, entry, i));

  documentList(document, 'blocks').forEach((entry, i) => {
    const at = parseCell(field(entry, 'at'), `blocks[${i}].at`);
    const name = parseBlockName(field(entry, 'block'), `blocks[${i}].block`);
    const tag = field(entry, 'tag');
    layout.place(
      name,
      at,
      field(entry, 'dir'),
      typeof tag === 'string' && tag !== '' ? cutText(tag, MAX_TAG_LENGTH) : undefined,
      field(entry, 'pillars') === true,
    );
  });

  // Supports and orphan pillars are settled before tags are counted and the plan is built, so both
  // work on the final set of blocks.
  const supported = layout.supportFloating();
  const orphanPillars = layout.dropOrphanPillars();
  const waypoints = checkWaypoints(layout, options.mode ?? 'elite');
  const plan = buildPlan(layout, base, baseBlocks, clear === 'none');

  let kept = 0;
  for (const block of layout.blocks) if (!catalog.isTerrain(block.n)) kept++;
  const stats: CompileStats = {
    blocks: kept,
    added: plan.blocks.length,
    removed: layout.removed.length,
    replaced: layout.replaced,
    supported,
    orphanPillars,
    stamped,
    clips: plan.clips.length,
    waypoints,
  };
  return { plan, stats, issues: [...layout.issues] };
}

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
  // A from that is not a string ends in the same error as an unknown id.
  const source = typeof from === 'string' ? sources.get(from) : undefined;
  if (!source) {
    throw new MapgenError(`stamps[${index}].from "${textOf(from)}" is not a loaded reference map.`);
  }
  const rotate = field(entry, 'rotate');
  // The double remainder brings negative turns into 0 to 3: -1 becomes 3. Anything but a whole
  // number means no turn.
  const turns = isWhole(rotate) ? ((rotate % 4) + 4) % 4 : 0;
  const withWaypoints = field(entry, 'waypoints') === true;

  // A quarter turn maps (x, z) to (-z, x); a negative rotated extent becomes the shift back to >= 0.
  const [ex, ez] = turn(box.hi[0] - box.lo[0], box.hi[2] - box.lo[2], turns);
  // For a box 5 cells by 3, the extents (4, 2) turn once into (-2, 4), so shiftX is 2 and shiftZ
  // is 0.
  const shiftX = ex < 0 ? -ex : 0;
  const shiftZ = ez < 0 ? -ez : 0;
  const dy = to[1] - box.lo[1];

  let copied = 0;
  let custom = 0;
  let waypoints = 0;
  let skins = 0;
  for (const block of source.blocks) {
    // Terrain and clips are passed over without being tallied, so the stamp_dropped message does
    // not mention them.
    if (!inBox(block.c, box) || catalog.isTerrain(block.n) || catalog.isClip(block.n)) continue;
    const entryOf = catalog.get(block.n);
    if (!entryOf) {
      custom++;
      continue;
    }
    // Only blocks with a wp record are left out here. One with just a plain tag is still copied,
    // without the tag.
    if (block.wp && !withWaypoints) {
      waypoints++;
      continue;
    }
    // The block itself is still copied; only its skin is left behind and counted.
    if (block.skin !== undefined) skins++;
    // The anchor is the lowest corner of the turned footprint, so turning the old anchor alone is
    // not enough. In the 5 by 3 box, cells (1, 0) and (1, 1) turn once and shift to (2, 1) and (1,
    // 1); the new anchor is (1, 1), not (2, 1). A footprint has at least one cell, so the minimum
    // is finite.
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
    // The ground flag is copied unchanged, so it can disagree with the terrain height at the
    // target column. That only warns; the block still goes to layout.add.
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

  // Items are only counted for the message, not copied.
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

/**
 * Each pass is one quarter turn, in the same sense as rotateOffset: (4, 2) becomes (-2, 4), then
 * (-4, -2).
 */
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
  // Cells are 8 m wide and 2 m high, with height 0 at the bottom of layer 8. Position (20, 5, -3)
  // gives cell (2, 10, -1); rounding down keeps negative positions out of cell 0.
  return [Math.floor(px / 8), Math.floor(py / 2) + 8, Math.floor(pz / 8)];
}

function fill(layout: Layout, entry: unknown, index: number): void {
  const { lo, hi } = fillBox(entry, index);
  const name = parseBlockName(field(entry, 'block'), `fills[${index}].block`);
  const dir = field(entry, 'dir');
  const pillars = field(entry, 'pillars') === true;
  for (let x = lo[0]; x <= hi[0]; x++) {
    for (let z = lo[2]; z <= hi[2]; z++) {
      for (let y = lo[1]; y <= hi[1]; y++) {
        // Only the lowest layer asks for pillars: a fill from y 9 to 11 passes true at 9 alone.
        layout.place(name, [x, y, z], dir, undefined, pillars && y === lo[1]);
      }
    }
  }
}

/** Counts the tags of the final layout and reports misused tags and wrong Elite counts. */
function checkWaypoints(layout: Layout, mode: string): Record<string, number> {
  // A Map keeps a tag such as "constructor" from meeting an inherited object property.
  const counts = new Map<string, number>();
  for (const block of layout.blocks) {
    const tag = block.tag ?? block.wp?.tag;
    if (tag === undefined) continue;
    counts.set(tag, (counts.get(tag) ?? 0) + 1);
    // Tags that come only from a wp record are counted but not checked against the block type.
    if (block.tag === undefined) continue;
    // A block unknown to the catalog counts as "None", so a tag on it is reported.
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
      // An absent tag counts as 0, so missing and repeated tags are both reported.
      const count = counts.get(tag) ?? 0;
      if (count !== 1) {
        layout.issue('error', 'elite_waypoints', `Elite maps need exactly 1 "${tag}" (found ${count}).`);
      }
    }
  }
  return Object.fromEntries(counts);
}
