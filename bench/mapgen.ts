// Compiling a large map document: a whole 48 × 40 × 48 reference stamped over a cleared base of 8000 blocks,
// a 6000-cell fill and 2000 single placements; then the same document ten times smaller, to show that the
// cost per block stays flat (the occupancy index keeps every placement constant time per cell). Last, the
// time to refuse the heaviest documents a 4 MiB request can carry, which the work bounds stop.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  type CompileResult,
  type MapModel,
  Catalog,
  MapgenError,
  compile,
  normalizeModel,
} from '../src/studio/core/mapgen/mapgen';
import { measure, median, report } from './harness';

const root = path.resolve(import.meta.dirname, '..');
const catalog = new Catalog(
  JSON.parse(readFileSync(path.join(root, 'test/fixtures/mapgen/catalog.json'), 'utf8')),
);

const SIZE = [48, 40, 48] as const;
const SOLID = ['CastleCenter', 'CastleWall', 'CastleWindow', 'DecoRock', 'CastlePillar'];
const PLACED = [...SOLID, 'CastleWallLong', 'CastleBalcony', 'CastleHall', 'ArenaPlatform', 'CastleBridge'];

/** A small deterministic generator, so every run measures the same document. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** `count` distinct cells of the map above the ground, in a shuffled order. */
function cells(count: number, next: () => number): [number, number, number][] {
  const all: [number, number, number][] = [];
  for (let y = 9; y < SIZE[1]; y++) {
    for (let z = 0; z < SIZE[2]; z++) for (let x = 0; x < SIZE[0]; x++) all.push([x, y, z]);
  }
  for (let i = all.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [all[i], all[j]] = [all[j]!, all[i]!];
  }
  return all.slice(0, count);
}

function mapModel(blocks: number, terrainColumns: number, seed: number): MapModel {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const terrain = cells(terrainColumns, next).map(([x, , z]) => ({
    n: 'StormGround',
    c: [x, 9, z],
    g: true,
  }));
  return normalizeModel({
    size: SIZE,
    blocks: cells(blocks, next).map(([x, y, z], i) => ({
      // A few castle slopes, most of them floating, so that the support step has work to do.
      n: i % 50 === 0 ? 'CastleCenterSlope' : pick(SOLID),
      c: [x, y, z],
      d: Math.floor(next() * 4),
      g: y === 9,
      ...(i % 97 === 0 ? { skin: { file: 'Skins/Flag.dds' } } : {}),
    })),
    baked: [
      ...terrain,
      ...cells(Math.ceil(blocks / 20), next).map(([x, y, z]) => ({
        n: 'CastleWallClip',
        c: [x, y, z],
        d: 1,
      })),
    ],
    items: Array.from({ length: Math.ceil(blocks / 100) }, () => ({
      m: 'Deco/Torch.Item.Gbx',
      p: [next() * 384, 4, next() * 384],
    })),
  });
}

interface Workload {
  document: object;
  base: MapModel;
  sources: Map<string, MapModel>;
  /** Blocks the compiler handles: base, reference, fill cells and placements. */
  blocks: number;
}

function workload(scale: number, seed: number): Workload {
  const baseBlocks = 8000 * scale;
  const referenceBlocks = 8000 * scale;
  const placements = 2000 * scale;
  const base = mapModel(baseBlocks, Math.round(2304 * scale), seed);
  const reference = mapModel(referenceBlocks, Math.round(2304 * scale), seed + 1);
  const next = random(seed + 2);
  // 20 × 15 × 20 cells, or 10 × 6 × 10 for the small document.
  const fillTo = scale === 1 ? [19, 34, 19] : [9, 25, 9];
  const blocks = cells(placements, next).map(([x, y, z], i) => ({
    block: PLACED[i % PLACED.length],
    at: [x, y, z],
    dir: i % 4,
    pillars: i % 40 === 0,
    ...(i % 500 === 0 ? { tag: 'Checkpoint' } : {}),
  }));
  return {
    document: {
      base: 'base',
      stamps: [{ from: 'ref', box: [0, 0, 0, 47, 39, 47], to: [0, 0, 0], rotate: 1 }],
      fills: [{ block: 'CastleCenter', from: [0, 20, 0], to: fillTo, dir: 2 }],
      blocks,
    },
    base,
    sources: new Map([['ref', reference]]),
    blocks:
      baseBlocks + referenceBlocks + (fillTo[0]! + 1) * (fillTo[1]! - 19) * (fillTo[2]! + 1) + placements,
  };
}

const run = (w: Workload): CompileResult =>
  compile(w.document, { catalog, base: w.base, sources: w.sources });

const full = workload(1, 17);
const tenth = workload(0.1, 17);
const check = run(full);
if (check.stats.blocks < 10_000)
  throw new Error(`the large document compiled to only ${check.stats.blocks} blocks`);

// The two documents are timed in turn, sample after sample, so that load from elsewhere on the machine weighs on
// both alike; each small sample runs ten compilations so that both cover the same amount of work.
const fullSamples: number[] = [];
const tenthSamples: number[] = [];
const time = (fn: () => void): number => {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
};
for (let i = 0; i < 25; i++) {
  const fullTime = time(() => run(full));
  const tenthTime = time(() => {
    for (let k = 0; k < 10; k++) run(tenth);
  });
  if (i < 5) continue; // warm-up
  fullSamples.push(fullTime);
  tenthSamples.push(tenthTime / 10);
}
const fullMs = median(fullSamples);
const tenthMs = median(tenthSamples);
const ratio = fullMs / full.blocks / (tenthMs / tenth.blocks);

report({
  bench: 'mapgen-compile-full',
  ours_ms: fullMs,
  blocks: full.blocks,
  planned: check.stats.blocks,
  stamped: check.stats.stamped,
  replaced: check.stats.replaced,
  supported: check.stats.supported,
  target_ms: 150,
});
report({
  bench: 'mapgen-compile-tenth',
  ours_ms: tenthMs,
  blocks: tenth.blocks,
  per_block_ratio: Math.round(ratio * 1000) / 1000,
  target_ratio: 1.5,
});

// Documents that each ran for seconds to minutes before the work bounds; all fit in a 4 MiB request.
const MAX_REQUEST = 4 * 1024 * 1024;
const emptyBase = normalizeModel({ size: SIZE });
const heavy: [string, object][] = [
  [
    'mapgen-refuse-fills',
    // 400 fills of the largest size: 2.4 million placements.
    {
      fills: Array.from({ length: 400 }, () => ({
        block: 'CastleCenter',
        from: [0, 10, 0],
        to: [19, 24, 19],
      })),
    },
  ],
  [
    'mapgen-refuse-entries',
    // As many single placements as the request holds.
    {
      blocks: Array.from({ length: 100_000 }, (_, i) => ({
        block: 'CastleCenter',
        at: [i % 48, 20, (i >> 6) % 48],
      })),
    },
  ],
  [
    'mapgen-refuse-pillars',
    // Fills within every per-fill and per-document bound, each restacking 12000 pillars at the top of the map.
    {
      fills: Array.from({ length: 150 }, () => ({
        block: 'CastleBridge',
        from: [0, 39, 0],
        to: [19, 39, 19],
        pillars: true,
      })),
    },
  ],
];
for (const [bench, document] of heavy) {
  const bytes = Buffer.byteLength(JSON.stringify(document));
  if (bytes > MAX_REQUEST) throw new Error(`${bench}: the document does not fit in a request`);
  let message = '';
  const ms = await measure(() => {
    try {
      compile(document, { catalog, base: emptyBase });
    } catch (error) {
      if (!(error instanceof MapgenError)) throw error;
      message = error.message;
      return;
    }
    throw new Error(`${bench}: the document compiled`);
  });
  report({ bench, ours_ms: ms, document_bytes: bytes, refused: message, target_ms: 500 });
}
