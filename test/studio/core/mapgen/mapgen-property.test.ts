/*
 * Checks the map compiler against random input with fast-check. Each run draws three small maps,
 * one as the base and two as stamp sources, plus a document that may hold broken values. The
 * document is compiled, and the run passes if it is refused with a listed error or if the plan
 * agrees with the base map. Agreement is checked by rebuilding cell occupancy from the kept and
 * the new blocks, using the same footprint function that shaped the random maps.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import {
  type BlockRecord,
  type Cell,
  type MapModel,
  MapgenError,
  compile,
  footprint,
} from '../../../../src/studio/core/mapgen/mapgen';
import { fixtureCatalog, model } from '../../../fixtures/mapgen/fixtures';

const catalog = fixtureCatalog();
const SIZE: Cell = [12, 16, 12];

/**
 * The full set of refusal texts the property accepts. A reworded or new compiler message fails the
 * property until its pattern is listed here, and so does an unexpected error text such as a
 * TypeError's.
 */
const ERRORS = [
  /^The map document must be an object\.$/,
  /^(remove|stamps|fills|blocks) must be an array\.$/,
  /^clear must be "all", "none" or \{ "box": \[\.\.\.\] \}\.$/,
  /^(clear\.box|remove\[\d+\]\.box|stamps\[\d+\]\.box|fills\[\d+\]) must be \[x0, y0, z0, x1, y1, z1\] whole numbers\.$/,
  /^(stamps\[\d+\]\.to|fills\[\d+\]\.from|fills\[\d+\]\.to|blocks\[\d+\]\.at) must be \[x, y, z\] whole numbers\.$/,
  /^stamps\[\d+\]\.from ".*" is not a loaded reference map\.$/,
  /^fills\[\d+\] covers \d+ cells\. Keep each fill under 6000\.$/,
  /^A map can hold at most 20000 blocks\.$/,
];

const SOLID = catalog.placeable.map((e) => e.name);
/**
 * Adds names outside the placeable list, so fills and blocks also reach the paths where a name
 * cannot simply be placed.
 */
const NAMES = [...SOLID, 'CastleWallClip', 'StormGround', 'CastleInternalJoin', 'NoSuchBlock', 'CustomArch'];
const TAGS = ['SpawnAttack', 'SpawnDefense', 'Goal A', 'Checkpoint 1'];

/**
 * Reaches two cells past the map on both sides: for a size of 12 the values run from -2 to 13,
 * while 0 to 11 are inside.
 */
const coordinate = (size: number) => fc.integer({ min: -2, max: size + 1 });
const cell = fc.tuple(coordinate(SIZE[0]), coordinate(SIZE[1]), coordinate(SIZE[2])).map((c) => [...c]);
/** Mostly good values, now and then one the compiler must refuse. */
const sometimesBad = <T>(good: fc.Arbitrary<T>) =>
  fc.oneof(
    { weight: 80, arbitrary: good },
    { weight: 1, arbitrary: fc.constantFrom<unknown>(null, 'x', [1, 2], [0.5, 1, 2]) },
  );
/**
 * The two corners are drawn independently, so x0 may be greater than x1. The compiler has to cope
 * with corners in either order.
 */
const box = fc.tuple(cell, cell).map(([a, b]) => [...a, ...b]);
const name = fc.constantFrom(...NAMES);

/**
 * Only the record's own cell is sure to lie inside the map. A footprint can still reach over the
 * edge, which is why mapModel filters these records again.
 */
const blockRecord = fc.record({
  n: fc.constantFrom(...SOLID, 'CustomArch'),
  c: fc
    .tuple(fc.nat(SIZE[0] - 1), fc.integer({ min: 8, max: SIZE[1] - 1 }), fc.nat(SIZE[2] - 1))
    .map((c) => [...c]),
  d: fc.nat(3),
  g: fc.boolean(),
  wp: fc.option(fc.record({ tag: fc.constantFrom(...TAGS), order: fc.nat(2) }), { nil: undefined, freq: 6 }),
  skin: fc.option(fc.constant({ file: 'Skins/Flag.dds' }), { nil: undefined, freq: 6 }),
});

/** A map as a game would store it: every block inside the map and no two sharing a cell. */
const mapModel = fc
  .record({
    blocks: fc.array(blockRecord, { maxLength: 40 }),
    terrain: fc.array(fc.tuple(fc.nat(SIZE[0] - 1), fc.integer({ min: 8, max: 11 }), fc.nat(SIZE[2] - 1)), {
      maxLength: 30,
    }),
    clips: fc.array(
      fc.tuple(fc.nat(SIZE[0] - 1), fc.integer({ min: 8, max: 14 }), fc.nat(SIZE[2] - 1), fc.nat(3)),
    ),
    items: fc.array(
      fc.tuple(fc.float({ min: 0, max: 96, noNaN: true }), fc.float({ min: 0, max: 20, noNaN: true })),
      {
        maxLength: 4,
      },
    ),
  })
  .map(({ blocks, terrain, clips, items }) => {
    // Cells claimed so far, keyed as "x,y,z". The first block to claim a cell keeps it, and later
    // blocks touching that cell are left out.
    const taken = new Set<string>();
    const kept: BlockRecord[] = [];
    for (const record of blocks) {
      const cells = footprint(catalog, record as BlockRecord).map(({ cell: c }) => c);
      const inside = cells.every((c) => c.every((v, a) => v >= 0 && v < SIZE[a]!));
      // The skip comes before any cell is claimed, so a rejected block reserves nothing and cannot
      // push out later ones.
      if (!inside || cells.some((c) => taken.has(c.join(',')))) continue;
      for (const c of cells) taken.add(c.join(','));
      kept.push(record as BlockRecord);
    }
    // Baked terrain and clips are not checked against the taken cells, so they may coincide with
    // blocks or with each other.
    return model({
      size: SIZE,
      blocks: kept,
      baked: [
        ...terrain.map(([x, y, z]) => ({ n: 'StormGround', c: [x, y, z], g: true })),
        ...clips.map(([x, y, z, d]) => ({ n: 'CastleWallClip', c: [x, y, z], d, f: 1 })),
      ],
      items: items.map(([p, q]) => ({ m: 'Deco/Torch.Item.Gbx', p: [p, q, p] })),
    });
  });

/**
 * With no required keys, any top-level part may be absent. In fills, a `far` draw multiplies the
 * span by 40: from [2, 9, 2] with span [3, 2, 3] the far corner becomes [122, 89, 122], which is
 * 121 × 81 × 121 cells and well over the limit of 6000.
 */
const document = fc.record(
  {
    clear: fc.oneof(
      { weight: 8, arbitrary: fc.constantFrom<unknown>('all', 'none', undefined, null) },
      { weight: 4, arbitrary: fc.record({ box: sometimesBad(box) }) },
      { weight: 1, arbitrary: fc.constantFrom<unknown>(false, 'some', { box: 3 }) },
    ),
    remove: fc.array(fc.record({ box: sometimesBad(box) }), { maxLength: 2 }),
    stamps: fc.array(
      fc.record({
        from: fc.oneof(
          { weight: 12, arbitrary: fc.constantFrom<unknown>('r1', 'r2') },
          { weight: 1, arbitrary: fc.constantFrom<unknown>('nope', 5) },
        ),
        // Whole-map regions copied near the origin make large stamps that collide with everything else.
        box: sometimesBad(fc.oneof(box, fc.constant([SIZE[0] - 1, SIZE[1] - 1, SIZE[2] - 1, 0, 0, 0]))),
        to: sometimesBad(
          fc.oneof(
            cell,
            fc.tuple(fc.nat(3), fc.integer({ min: -1, max: 1 }), fc.nat(3)).map((c) => [...c]),
          ),
        ),
        rotate: fc.oneof(fc.integer({ min: -6, max: 6 }), fc.constantFrom<unknown>(1.5, '2', undefined)),
        waypoints: fc.boolean(),
      }),
      { maxLength: 3 },
    ),
    fills: fc.array(
      fc
        .record({
          block: name,
          from: sometimesBad(cell),
          span: fc.tuple(
            fc.integer({ min: -3, max: 3 }),
            fc.integer({ min: -2, max: 2 }),
            fc.integer({ min: -3, max: 3 }),
          ),
          far: fc.integer({ min: 0, max: 9 }).map((n) => n === 0),
          dir: fc.integer({ min: -1, max: 4 }),
          pillars: fc.boolean(),
        })
        .map(({ from, span, far, ...rest }) => ({
          ...rest,
          from,
          // Now and then a fill far larger than the map, which must be refused whole.
          to:
            Array.isArray(from) && from.length === 3
              ? from.map((v: number, a) => v + span[a]! * (far ? 40 : 1))
              : from,
        })),
      { maxLength: 3 },
    ),
    blocks: fc.array(
      fc.record({
        block: name,
        at: sometimesBad(cell),
        dir: fc.integer({ min: -1, max: 4 }),
        pillars: fc.boolean(),
        tag: fc.option(fc.oneof(fc.constantFrom<unknown>(...TAGS, 7), fc.string({ maxLength: 60 })), {
          nil: undefined,
        }),
      }),
      { maxLength: 30 },
    ),
  },
  { requiredKeys: [] },
);

const cellsOf = (record: BlockRecord): string[] =>
  footprint(catalog, record).map(({ cell: c }) => c.join(','));

// Runs 400 cases instead of fast-check's default of 100, since bad values are rare by weight and
// most refusals need several draws to turn up.
it('compiles any document into a consistent plan or refuses it with a known error', () => {
  fc.assert(
    fc.property(
      mapModel,
      mapModel,
      mapModel,
      fc.oneof(
        { weight: 30, arbitrary: document },
        { weight: 1, arbitrary: fc.constantFrom<unknown>(null, [], 'map') },
      ),
      (base, r1, r2, doc) => {
        const sources = new Map<string, MapModel>([
          ['r1', r1],
          ['r2', r2],
        ]);
        let result;
        try {
          result = compile(doc, { catalog, base, sources });
        } catch (error) {
          expect(error).toBeInstanceOf(MapgenError);
          const { message, code } = error as MapgenError;
          expect(
            ERRORS.some((pattern) => pattern.test(message)),
            message,
          ).toBe(true);
          // The block limit is the one refusal with a code of its own; the other listed texts must
          // all carry invalid_document.
          expect(code).toBe(message.startsWith('A map can hold') ? 'too_many_blocks' : 'invalid_document');
          return;
        }
        const { plan, issues, stats } = result;
        expect(issues.length).toBeLessThanOrEqual(200);
        expect(stats.added).toBe(plan.blocks.length);

        const baseKey = (n: string, c: readonly number[]) => `${n}@${c.join(',')}`;
        const baseKeys = new Set(base.blocks.map((b) => baseKey(b.n, b.c)));
        const removed = new Set<string>();
        // A removal must name a block of the base by both name and cell. Baked entries are not in
        // baseKeys, so removing one of those would fail here.
        for (const [n, x, y, z] of plan.remove) {
          expect(baseKeys.has(baseKey(n, [x, y, z])), `remove ${n} ${x},${y},${z}`).toBe(true);
          removed.add(baseKey(n, [x, y, z]));
        }

        const occupied = new Map<string, string>();
        // Records the owner of each cell and fails on the second claim, so the order of claims
        // decides which block the message names.
        const claim = (record: BlockRecord, owner: string) => {
          for (const c of cellsOf(record)) {
            expect(occupied.get(c), `${owner} shares ${c}`).toBeUndefined();
            occupied.set(c, owner);
          }
        };
        // Kept blocks claim their cells before the new ones do. Terrain is left out, so a new
        // block may stand in a terrain cell without counting as a collision.
        for (const b of base.blocks) {
          if (!catalog.isTerrain(b.n) && !removed.has(baseKey(b.n, b.c))) claim(b, `kept ${b.n}`);
        }
        // New blocks must fit with their whole footprint, not just their own cell, and must not
        // overlap kept blocks or each other.
        for (const b of plan.blocks) {
          for (const c of footprint(catalog, b)) {
            expect(
              c.cell.every((v, a) => v >= 0 && v < SIZE[a]!),
              `${b.n} at ${b.c.join(',')}`,
            ).toBe(true);
          }
          claim(b, `new ${b.n}`);
        }
        // Runs after all claims, because a clip must avoid kept and new blocks alike.
        for (const clip of plan.clips)
          expect(occupied.has(clip.c.join(',')), `clip at ${clip.c.join(',')}`).toBe(false);
      },
    ),
    { numRuns: 400 },
  );
});
