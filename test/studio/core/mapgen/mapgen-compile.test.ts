/*
 * Compiles map documents with `compile` and checks the plan, the statistics and the issues that
 * come back. `run` supplies a shared catalogue and a nearly empty base, and `failure` expects a
 * `MapgenError` and returns its message and code. The tests keep two outcomes apart: a malformed
 * or oversized document throws, while a questionable placement compiles and adds an issue. Many
 * expected values depend on the order of work, in which stamps come before single blocks and clips
 * follow once the blocks are placed.
 */
import { describe, expect, it } from 'vitest';
import {
  type BuildPlan,
  type CompileResult,
  type MapModel,
  MapgenError,
  compile,
} from '../../../../src/studio/core/mapgen/mapgen';
import { baseModel, block, fixtureCatalog, model, referenceModel } from '../../../fixtures/mapgen/fixtures';

const catalog = fixtureCatalog();
/**
 * Builds a new model for each call, with one terrain block as its only content, so that added
 * blocks are the only ones counted.
 */
const empty = (): MapModel => model({ baked: [block('StormGround', [0, 9, 0], { g: true })] });

/**
 * The keys of `sources` are the names that a stamp's `from` refers to. With `mode` left out, the
 * Elite waypoint counts are checked, so most small documents yield those issues as well.
 */
function run(
  document: unknown,
  base: MapModel = empty(),
  sources: Record<string, MapModel> = {},
  mode?: string,
) {
  return compile(document, { catalog, base, sources: new Map(Object.entries(sources)), mode });
}

function failure(document: unknown, base: MapModel = empty(), sources: Record<string, MapModel> = {}) {
  try {
    run(document, base, sources);
  } catch (error) {
    expect(error).toBeInstanceOf(MapgenError);
    return { message: (error as MapgenError).message, code: (error as MapgenError).code };
  }
  // Stands after the try block, so a document that compiles by mistake is reported as such and is
  // not caught and tested as a `MapgenError`.
  throw new Error('the document compiled');
}

const codes = (result: CompileResult) => result.issues.map((i) => i.code);
/**
 * Writes a block as name, anchor and direction, such as 'CastleWallLong@11,9,21d1', and keeps plan
 * order, so comparisons also check the order of placement.
 */
const placed = (plan: BuildPlan) => plan.blocks.map((b) => `${b.n}@${b.c.join(',')}d${b.d}`);
/** Issues other than the Elite counts, which every partial test map trips. */
const withoutElite = (result: CompileResult) => result.issues.filter((i) => i.code !== 'elite_waypoints');

describe('clearing the base', () => {
  // Leaving `clear` out means the same as "all": an author who wants to build on the base has to
  // say "none".
  it.each([
    ['missing', undefined],
    ['null', null],
    ['"all"', 'all'],
  ])('clear %s removes every base block but the terrain and drops the items', (_, clear) => {
    const result = run({ clear }, baseModel());
    expect(result.plan.remove).toHaveLength(11);
    expect(result.plan.remove.some(([n]) => n === 'StormGround')).toBe(false);
    expect(result.plan.remove[0]).toEqual(['CastleCenter', 10, 9, 10]);
    expect(result.plan.keepItems).toBe(false);
    expect(result.stats).toMatchObject({ blocks: 0, removed: 11, added: 0 });
  });

  it('clear "none" keeps blocks and items', () => {
    const result = run({ clear: 'none' }, baseModel());
    expect(result.plan.remove).toEqual([]);
    expect(result.plan.keepItems).toBe(true);
    expect(result.stats.blocks).toBe(11);
    expect(result.stats.waypoints).toEqual({ SpawnAttack: 1, SpawnDefense: 1, 'Goal A': 1 });
    expect(codes(result)).not.toContain('elite_waypoints');
  });

  // The clear box spans x and z from 0 to 12 at height 9, although its corners are given high to
  // low. CastleWallLong at 12,9,12 sits right on the edge and goes too, so the bounds are
  // inclusive.
  it('clear and remove boxes take away the blocks whose anchor lies inside, corners in any order', () => {
    const result = run(
      { clear: { box: [12, 9, 12, 0, 9, 0] }, remove: [{ box: [40, 9, 40, 40, 9, 40] }] },
      baseModel(),
    );
    expect(result.plan.remove).toEqual([
      ['CastleCenter', 10, 9, 10],
      ['CastleWall', 11, 9, 10],
      ['CastleWallLong', 12, 9, 12],
      ['StartCastle', 5, 9, 5],
      ['StartCastle', 40, 9, 40],
    ]);
    // Clearing a box drops the items as well, even though 6 of the 11 base blocks stay.
    expect(result.plan.keepItems).toBe(false);
  });

  it('a block placed over a base block removes it and counts one replacement', () => {
    const result = run({ clear: 'none', blocks: [{ block: 'CastleCenter', at: [11, 9, 10] }] }, baseModel());
    expect(result.plan.remove).toEqual([['CastleWall', 11, 9, 10]]);
    // The base block counts as both replaced and removed, so the total stays at 11 - 1 + 1 = 11.
    expect(result.stats).toMatchObject({ replaced: 1, removed: 1, added: 1, blocks: 11 });
  });
});

describe('document faults', () => {
  const ref = { ref: referenceModel() };
  // Each message names the path of the bad value with an index from zero, so a valid first entry
  // still gives 'remove[1].box'. An entry that is no object at all, such as 7, is reported for its
  // missing `at`, which is checked ahead of the block name.
  it.each([
    ['null', null, 'The map document must be an object.'],
    ['an array', [], 'The map document must be an object.'],
    ['clear false', { clear: false }, 'clear must be "all", "none" or { "box": [...] }.'],
    ['clear "some"', { clear: 'some' }, 'clear must be "all", "none" or { "box": [...] }.'],
    [
      'a short clear box',
      { clear: { box: [1, 2, 3] } },
      'clear.box must be [x0, y0, z0, x1, y1, z1] whole numbers.',
    ],
    [
      'a fractional remove box',
      { remove: [{ box: [0, 0, 0, 1, 1, 1] }, { box: [0, 0, 0, 1, 1, 1.5] }] },
      'remove[1].box must be [x0, y0, z0, x1, y1, z1] whole numbers.',
    ],
    [
      'a stamp without box',
      { stamps: [{ from: 'ref', to: [0, 9, 0] }] },
      'stamps[0].box must be [x0, y0, z0, x1, y1, z1] whole numbers.',
    ],
    [
      'a stamp without to',
      { stamps: [{ from: 'ref', box: [0, 9, 0, 1, 9, 1] }] },
      'stamps[0].to must be [x, y, z] whole numbers.',
    ],
    [
      'an unknown stamp source',
      { stamps: [{ from: 'mx:1', box: [0, 9, 0, 1, 9, 1], to: [0, 9, 0] }] },
      'stamps[0].from "mx:1" is not a loaded reference map.',
    ],
    [
      'a fill with a text corner',
      { fills: [{ block: 'CastleCenter', from: '0,9,0', to: [1, 9, 1] }] },
      'fills[0].from must be [x, y, z] whole numbers.',
    ],
    [
      'a fill without to',
      { fills: [{ block: 'CastleCenter', from: [0, 9, 0] }] },
      'fills[0].to must be [x, y, z] whole numbers.',
    ],
    ['blocks as an object', { blocks: { block: 'CastleCenter', at: [0, 9, 0] } }, 'blocks must be an array.'],
    ['fills as a string', { fills: 'CastleCenter' }, 'fills must be an array.'],
    [
      'a block at four numbers',
      { blocks: [{ block: 'CastleCenter', at: [0, 9, 0, 0] }] },
      'blocks[0].at must be [x, y, z] whole numbers.',
    ],
    [
      'a block entry that is not an object',
      { blocks: [{ block: 'CastleCenter', at: [1, 9, 1] }, 7] },
      'blocks[1].at must be [x, y, z] whole numbers.',
    ],
  ])('%s is refused', (_, document, message) => {
    // The reference map is passed in every row, so the stamp rows fail for the reason they name
    // and not for a missing source.
    expect(failure(document, empty(), ref)).toEqual({ message, code: 'invalid_document' });
  });

  // Both corners belong to the fill: x 0 to 19, y 9 to 23 and z 0 to 19 give 20 × 15 × 20 = 6000
  // cells. One more step makes 21 × 15 × 20 = 6300 along x or z, and 20 × 16 × 20 = 6400 along y.
  it('a fill of exactly 6000 cells runs; one cell more in any direction is refused', () => {
    const fill = (to: number[]) => ({ fills: [{ block: 'CastleCenter', from: [0, 9, 0], to }] });
    const result = run(fill([19, 23, 19]));
    expect(result.plan.blocks).toHaveLength(6000);
    expect(result.stats).toMatchObject({ blocks: 6000, added: 6000, replaced: 0 });
    for (const [to, cells] of [
      [[20, 23, 19], 6300],
      [[19, 24, 19], 6400],
      [[19, 23, 20], 6300],
    ] as const) {
      expect(failure(fill([...to]))).toEqual({
        message: `fills[0] covers ${cells} cells. Keep each fill under 6000.`,
        code: 'invalid_document',
      });
    }
  });

  // 2^53 + 1 rounds back to 2^53, so a loop over such a box never ends; 1e308 is whole for Number.isInteger.
  it.each([
    ['a block at 2^53', { blocks: [{ block: 'CastleCenter', at: [2 ** 53, 9, 0] }] }, 'blocks[0].at', 3],
    [
      'a fill over 2^53',
      { fills: [{ block: 'CastleCenter', from: [2 ** 53, 9, 0], to: [2 ** 53, 9, 0] }] },
      'fills[0].from',
      3,
    ],
    [
      'a fill ending at 1e308',
      { fills: [{ block: 'CastleCenter', from: [0, 9, 0], to: [0, 9, 1e308] }] },
      'fills[0].to',
      3,
    ],
    ['a remove box at -1e308', { remove: [{ box: [-1e308, 0, 0, 1, 1, 1] }] }, 'remove[0].box', 6],
    ['a clear box one past the range', { clear: { box: [0, 0, 0, 4097, 1, 1] } }, 'clear.box', 6],
    [
      'a stamp sent to -4097',
      { stamps: [{ from: 'ref', box: [0, 9, 0, 1, 9, 1], to: [0, -4097, 0] }] },
      'stamps[0].to',
      3,
    ],
  ])('%s is refused as out of range', (_, document, label, count) => {
    // `count` is the number of coordinates the field takes, which decides the shape quoted in the
    // message.
    const shape = count === 3 ? '[x, y, z]' : '[x0, y0, z0, x1, y1, z1]';
    expect(failure(document, empty(), ref)).toEqual({
      message: `${label} must be ${shape} whole numbers from -4096 to 4096.`,
      code: 'invalid_document',
    });
  });

  // The numeric range and the map's size are separate limits. Breaking the first throws, while a
  // cell that is within range but off the map only adds an issue.
  it('accepts coordinates at the edge of the range and reports the placement as outside the map', () => {
    const result = run({ blocks: [{ block: 'CastleCenter', at: [-4096, 9, 4096] }] });
    expect(codes(result)).toContain('out_of_bounds');
  });

  // A missing or mistyped name is a malformed document and throws, unlike a well-formed but
  // unknown name, which compiles and gives an issue.
  it.each([
    ['an array', ['CastleCenter']],
    ['a number', 7],
    ['nothing', undefined],
  ])('a block name given as %s is refused, in fills and blocks alike', (_, name) => {
    expect(failure({ blocks: [{ block: name, at: [1, 9, 1] }] })).toEqual({
      message: 'blocks[0].block must be the name of a block.',
      code: 'invalid_document',
    });
    expect(failure({ fills: [{ block: name, from: [1, 9, 1], to: [2, 9, 2] }] })).toEqual({
      message: 'fills[0].block must be the name of a block.',
      code: 'invalid_document',
    });
  });

  it.each([
    ['remove', 1000, { box: [0, 0, 0, 0, 0, 0] }],
    ['stamps', 200, { from: 'ref', box: [0, 9, 0, 0, 9, 0], to: [0, 9, 0] }],
    ['fills', 1000, { block: 'CastleCenter', from: [1, 9, 1], to: [1, 9, 1] }],
    ['blocks', 20000, { block: 'CastleCenter', at: [1, 9, 1] }],
  ])('%s holds at most %i entries', (key, limit, entry) => {
    // All entries are the same, so they land on one cell and replace each other. That keeps the
    // other limits, such as the number of blocks in the map, out of the way when 20000 entries are
    // allowed through.
    const document = (count: number) => ({ [key]: Array.from({ length: count }, () => entry) });
    expect(() => run(document(limit), empty(), ref)).not.toThrow();
    expect(failure(document(limit + 1), empty(), ref)).toEqual({
      message: `${key} holds ${limit + 1} entries. A map document can hold at most ${limit}.`,
      code: 'invalid_document',
    });
  });

  it('refuses fills that cover more than 60000 cells together before placing anything', () => {
    const fill = { block: 'CastleCenter', from: [0, 9, 0], to: [19, 23, 19] };
    // Ten fills of 6000 cells reach the limit of 60000 exactly and pass. They cover the same
    // cells, so only 6000 blocks are left; the limit counts cells asked for, not blocks that
    // remain.
    expect(run({ fills: Array.from({ length: 10 }, () => fill) }).stats.blocks).toBe(6000);
    // A bad block name in the last entry would be reported if any fill had run first.
    const fills = [...Array.from({ length: 10 }, () => fill), { ...fill, to: [0, 9, 0], block: 7 }];
    expect(failure({ fills })).toEqual({
      message: 'The fills cover 60001 cells together. Keep all fills of a document under 60000 cells.',
      code: 'invalid_document',
    });
    // An oversized fill keeps its own message, wherever it stands.
    expect(failure({ fills: [fill, { ...fill, to: [47, 39, 47] }] }).message).toBe(
      'fills[1] covers 71424 cells. Keep each fill under 6000.',
    );
  });

  it('bounds pillars stacked under repeated fills', () => {
    // Each fill puts 400 blocks at the top of the map with a column of 30 pillars under every one.
    const fill = { block: 'CastleBridge', from: [0, 39, 0], to: [19, 39, 19], pillars: true };
    // Each fill places 400 blocks with 30 pillars each, at heights 9 to 38, so 400 × 31 = 12400.
    // The second fill replaces the first, and the total stays the same.
    expect(run({ fills: [fill, fill] }).stats.blocks).toBe(400 * 31);
    // Twenty such fills make 248000 placements, yet they ask for only 8000 cells and never leave
    // more than 12400 blocks standing. Neither the cell limit nor the block limit would stop them,
    // so the placements themselves are counted.
    expect(failure({ fills: Array.from({ length: 20 }, () => fill) })).toEqual({
      message:
        'The map document places more than 150000 blocks in all, pillars and replaced blocks included. Use fewer or smaller fills, stamps and pillars.',
      code: 'invalid_document',
    });
  });

  it('too many blocks stops the compilation with its own code', () => {
    // Each fill covers 48 × 3 × 41 = 5904 cells and passes alone. The layers do not overlap, so
    // the four together reach 23616 blocks and go past 20000.
    const fills = [0, 1, 2, 3].map((i) => ({
      block: 'CastleCenter',
      from: [0, 9 + i * 3, 0],
      to: [47, 11 + i * 3, 40],
    }));
    expect(failure({ fills })).toEqual({
      message: 'A map can hold at most 20000 blocks.',
      code: 'too_many_blocks',
    });
  });
});

describe('stamps', () => {
  /** A reference holding a CastleCenter in each of the 4 × 1 × 2 cells from (0, 9, 0), plus its corner marker. */
  const grid = () =>
    model({
      blocks: [
        ...[0, 1, 2, 3].flatMap((x) =>
          [0, 1].map((z) => block(x === 0 && z === 0 ? 'DecoRock' : 'CastleCenter', [x, 9, z], { g: true })),
        ),
        block('CastleCenter', [4, 9, 0], { g: true }), // outside the box
      ],
    });

  // Turns are counted modulo 4, so -1 becomes 3 and 5 becomes 1, while a fraction or a string
  // counts as no turn. An odd number of turns swaps the sides, making the region 2 wide and 4
  // deep. On one turn (x, z) goes to (1 - z, x), so the marker at (0, 0) lands at 10 + 1, 20 + 0.
  it.each([
    [0, 0, '10..13', '20..21', '10,9,20'],
    [1, 1, '10..11', '20..23', '11,9,20'],
    [-1, 3, '10..11', '20..23', '10,9,23'],
    [2, 2, '10..13', '20..21', '13,9,21'],
    [5, 1, '10..11', '20..23', '11,9,20'],
    [1.5, 0, '10..13', '20..21', '10,9,20'],
    ['1', 0, '10..13', '20..21', '10,9,20'],
  ])('rotate %j turns %i times and lands the 4 × 1 × 2 region at to', (rotate, turns, xs, zs, corner) => {
    const result = run(
      { stamps: [{ from: 'grid', box: [3, 9, 1, 0, 9, 0], to: [10, 9, 20], rotate }] },
      empty(),
      {
        grid: grid(),
      },
    );
    // Gives the lowest and highest coordinate on one axis, 0 for x and 2 for z, as text like
    // '10..13'.
    const span = (a: number) => {
      const values = result.plan.blocks.map((b) => b.c[a]!);
      return `${Math.min(...values)}..${Math.max(...values)}`;
    };
    // Eight blocks also prove that the one at x = 4 was left behind and that the box works with
    // its corners reversed.
    expect(result.plan.blocks).toHaveLength(8);
    expect([span(0), span(2)]).toEqual([xs, zs]);
    expect(result.plan.blocks.every((b) => b.d === turns)).toBe(true);
    expect(result.plan.blocks.find((b) => b.n === 'DecoRock')?.c.join(',')).toBe(corner);
    expect(result.stats.stamped).toBe(8);
  });

  // The wall covers (1, 0) and (2, 0) in the source. One turn takes these cells to (1, 1) and (1,
  // 2), and the lower one plus the target gives the anchor 11,9,21.
  it('turns a multi-cell block with the region so that it covers the turned cells', () => {
    const reference = model({ blocks: [block('CastleWallLong', [1, 9, 0], { g: true })] });
    const result = run(
      { stamps: [{ from: 'r', box: [0, 9, 0, 3, 9, 1], to: [10, 9, 20], rotate: 1 }] },
      empty(),
      {
        r: reference,
      },
    );
    expect(placed(result.plan)).toEqual(['CastleWallLong@11,9,21d1']);
  });

  // Kinds with a count of zero are left out of the message. Allowing waypoints moves one block
  // from the left-out list to the copied ones, from 5 to 6, and its part of the sentence
  // disappears.
  it.each([
    [false, 'Stamp 0 copied 5 blocks and left out 1 custom, 1 waypoints, 2 items, 1 skins.', 5],
    [true, 'Stamp 0 copied 6 blocks and left out 1 custom, 2 items, 1 skins.', 6],
  ])('waypoints %s: stamp_dropped lists what was left out', (waypoints, message, copied) => {
    const result = run(
      { stamps: [{ from: 'ref', box: [0, 9, 0, 5, 11, 3], to: [20, 9, 20], waypoints }] },
      empty(),
      {
        ref: referenceModel(),
      },
    );
    expect(result.issues.filter((i) => i.code === 'stamp_dropped')).toEqual([
      { level: 'info', code: 'stamp_dropped', message },
    ]);
    expect(result.stats.stamped).toBe(copied);
    const window = result.plan.blocks.find((b) => b.n === 'CastleWindow');
    expect(window).toEqual({ n: 'CastleWindow', c: [25, 9, 23], d: 0, g: true, v: 0, pillar: false });
    const start = result.plan.blocks.find((b) => b.n === 'StartCastle');
    // A copied spawn keeps its tag and order. Without `waypoints` the whole block is left out and
    // not just stripped of its tag.
    expect(start).toEqual(
      waypoints
        ? {
            n: 'StartCastle',
            c: [20, 9, 23],
            d: 0,
            g: true,
            v: 0,
            pillar: false,
            tag: 'SpawnAttack',
            order: 1,
          }
        : undefined,
    );
  });

  // The stamp moves everything up by one, so the block from height 9 is now at 10 and no longer
  // touches the ground. It keeps `g: true` and gets a warning.
  it('keeps flags, warns when the ground no longer matches and reports nothing left out of a clean copy', () => {
    const reference = model({
      blocks: [
        block('CastleCenter', [2, 9, 2], { g: true, f: 3 }),
        block('CastleCenter', [3, 10, 2], { f: 1.5 }),
      ],
    });
    const result = run({ stamps: [{ from: 'r', box: [2, 9, 2, 3, 10, 2], to: [5, 10, 5] }] }, empty(), {
      r: reference,
    });
    // The whole number 3 survives as a flag value, while 1.5 is dropped and its key does not
    // appear.
    expect(result.plan.blocks).toEqual([
      { n: 'CastleCenter', c: [5, 10, 5], d: 0, g: true, v: 0, pillar: false, f: 3 },
      { n: 'CastleCenter', c: [6, 11, 5], d: 0, g: false, v: 0, pillar: false },
    ]);
    expect(withoutElite(result)).toEqual([
      {
        level: 'warning',
        code: 'stamp_height',
        message: 'CastleCenter at 5,10,5 was on the ground in the source map but is not here.',
      },
    ]);
  });
});

describe('fills and blocks', () => {
  // The wall is two cells long in x, so each copy overlaps the one before: those at 1, 2 and 3
  // each displace their predecessor. That makes 3 replacements, and the last copy is the one that
  // remains.
  it('fills x outermost, then z, then y, so a long block displaces its earlier copies', () => {
    const result = run({ fills: [{ block: 'CastleWallLong', from: [0, 9, 0], to: [3, 9, 0] }] });
    expect(placed(result.plan)).toEqual(['CastleWallLong@3,9,0d0']);
    expect(result.stats.replaced).toBe(3);
  });

  // The corners are given top first, yet the layer at 13 is placed before the one at 14 and is the
  // one that gets pillars. The gap from 9 to 12 is filled by two pillars at 9 and 11, which keep
  // direction 0 whatever the platform's direction.
  it('puts pillars only under the bottom layer of a fill', () => {
    const result = run({
      fills: [{ block: 'ArenaPlatform', from: [2, 14, 2], to: [2, 13, 2], dir: 2, pillars: true }],
    });
    expect(placed(result.plan)).toEqual([
      'ArenaPlatform@2,13,2d2',
      'ArenaPillar@2,9,2d0',
      'ArenaPillar@2,11,2d0',
      'ArenaPlatform@2,14,2d2',
    ]);
    // Only the lowest pillar stands on the ground, so `g` is true for the first and false for the
    // one above it.
    expect(result.plan.blocks.filter((b) => b.pillar).map((b) => b.g)).toEqual([true, false]);
  });

  it.each([
    ['a 50-character tag is cut to 40', 'SpawnAttack'.padEnd(50, 'x'), 'SpawnAttack'.padEnd(40, 'x')],
    ['a short tag stays', 'SpawnAttack', 'SpawnAttack'],
    ['a number is no tag', 5, undefined],
  ])('%s', (_, tag, expected) => {
    const result = run({ blocks: [{ block: 'StartCastle', at: [3, 9, 3], tag }] });
    expect(result.plan.blocks[0]?.tag).toBe(expected);
    // Compares the keys themselves, since `toEqual` would treat a `tag` key holding undefined like
    // a missing one and would not notice a changed order.
    expect(Object.keys(result.plan.blocks[0]!)).toEqual(
      expected === undefined
        ? ['n', 'c', 'd', 'g', 'v', 'pillar']
        : ['n', 'c', 'd', 'g', 'v', 'pillar', 'tag', 'order'],
    );
  });

  // Nope0 to Nope199 fill the list, so the Elite issues that this document would also cause no
  // longer fit. The end of a full list therefore says nothing about later checks.
  it('records the 200 first issues of a document and drops the others', () => {
    const blocks = Array.from({ length: 250 }, (_, i) => ({ block: `Nope${i}`, at: [1, 9, 1] }));
    const result = run({ blocks });
    expect(result.issues).toHaveLength(200);
    expect(result.issues.at(-1)?.message).toBe(
      'Unknown block "Nope199". Use search_blocks to find valid names.',
    );
  });
});

describe('waypoints', () => {
  // The smallest set that satisfies the Elite check, one of each required tag, so each row below
  // reports only what its extra block causes.
  const elite = [
    { block: 'StartCastle', at: [5, 9, 5], tag: 'SpawnAttack' },
    { block: 'StartCastle', at: [30, 9, 5], tag: 'SpawnDefense' },
    { block: 'GoalPoint', at: [20, 9, 10], tag: 'Goal A' },
  ];

  // A goal tagged as a spawn is reported for the wrong kind of block but still counts under its
  // tag, which is why "SpawnDefense" is then found twice.
  it.each([
    ['a complete Elite set', [], []],
    [
      'a tag on a block that is no waypoint',
      [{ block: 'CastleCenter', at: [3, 9, 3], tag: 'Checkpoint' }],
      ['CastleCenter at 3,9,3 cannot carry the tag "Checkpoint". Use a Start, Goal or CheckPoint block.'],
    ],
    [
      'a spawn tag on a goal',
      [{ block: 'GoalPoint', at: [3, 9, 3], tag: 'SpawnDefense' }],
      [
        'GoalPoint at 3,9,3 is not a spawn block. Spawns use Start blocks such as StartCastle.',
        'Elite maps need exactly 1 "SpawnDefense" (found 2).',
      ],
    ],
    [
      'a checkpoint tag on a checkpoint block',
      [{ block: 'CheckpointCastle', at: [3, 9, 3], tag: 'Checkpoint 1' }],
      [],
    ],
  ])('%s', (_, extra, messages) => {
    const result = run({ blocks: [...elite, ...extra] });
    expect(result.issues.map((i) => i.message)).toEqual(messages);
  });

  it('counts copied spawns with placed ones for the Elite check', () => {
    const result = run(
      {
        stamps: [{ from: 'ref', box: [0, 9, 3, 0, 9, 3], to: [10, 9, 10], waypoints: true }],
        blocks: [{ block: 'StartCastle', at: [5, 9, 5], tag: 'SpawnAttack' }],
      },
      empty(),
      { ref: referenceModel() },
    );
    // Tags that do not occur are missing from the statistics, although the Elite check reports
    // them as found 0.
    expect(result.stats.waypoints).toEqual({ SpawnAttack: 2 });
    expect(result.issues.map((i) => i.message)).toEqual([
      'Elite maps need exactly 1 "SpawnAttack" (found 2).',
      'Elite maps need exactly 1 "SpawnDefense" (found 0).',
      'Elite maps need exactly 1 "Goal A" (found 0).',
    ]);
    // An empty document would trip all three Elite counts in the default mode; "free" switches
    // that check off.
    expect(run({}, empty(), {}, 'free').issues).toEqual([]);
  });
});

describe('pillars in a compiled map', () => {
  // The slope at height 11 gets pillars at 9 and 10 without asking for them: 1 block + 2 pillars =
  // 3 added, counted as one supported block. In the base, clearing the single cell at 20,11,20
  // leaves the two pillars beneath it with nothing to carry, so 1 + 2 = 3 blocks are removed.
  it('supports a floating castle slope and drops base pillars left without their block', () => {
    const base = baseModel();
    const result = run(
      {
        clear: { box: [20, 11, 20, 20, 11, 20] },
        blocks: [{ block: 'CastleCenterSlope', at: [8, 11, 8], dir: 1 }],
      },
      base,
    );
    expect(result.stats).toMatchObject({ supported: 1, orphanPillars: 2, removed: 3, added: 3 });
    expect(placed(result.plan)).toEqual([
      'CastleCenterSlope@8,11,8d1',
      'CastlePillar@8,9,8d0',
      'CastlePillar@8,10,8d0',
    ]);
    expect(result.plan.remove).toEqual([
      ['CastlePillar', 20, 9, 20],
      ['CastlePillar', 20, 10, 20],
      ['CastleCenter', 20, 11, 20],
    ]);
  });
});

describe('clips', () => {
  // A stored clip goes when the block it belongs to is removed or when a new block takes its cell.
  // The clip at 2,9,2 survives even `clear: 'all'`, so clearing blocks does not by itself clear
  // clips.
  it.each([
    [
      'clear "none" keeps both stored clips',
      'none',
      [],
      ['CastleWallClip@11,9,11d2', 'CastleWallClip@2,9,2d1f2'],
    ],
    ['clear "all" drops the clip beside the removed wall', 'all', [], ['CastleWallClip@2,9,2d1f2']],
    [
      'a block over a stored clip drops it',
      'none',
      [{ block: 'CastleCenter', at: [2, 9, 2] }],
      ['CastleWallClip@11,9,11d2'],
    ],
  ] as const)('%s', (_, clear, blocks, clips) => {
    const result = run({ clear, blocks }, baseModel());
    expect(result.plan.clipNames).toEqual(['CastleWallClip']);
    expect(
      result.plan.clips.map((c) => `${c.n}@${c.c.join(',')}d${c.d}${c.f === undefined ? '' : `f${c.f}`}`),
    ).toEqual(clips);
    expect(result.stats.clips).toBe(clips.length);
  });

  // A clip sits in the cell the wall faces and looks back at it, so its direction is the wall's
  // plus 2 modulo 4: 0 gives 2, 1 gives 3 and 2 gives 0. Direction 0 points to higher z and
  // direction 1 to lower x, so a wall at x = 0 facing that way would need a cell at -1 and gets no
  // clip.
  it.each([
    ['a ground wall facing north', { block: 'CastleWall', at: [5, 9, 5] }, ['CastleWallClip@5,9,6d2']],
    ['a ground wall facing east', { block: 'CastleWall', at: [5, 9, 5], dir: 1 }, ['CastleWallClip@4,9,5d3']],
    [
      'an air wall with top and bottom clips',
      { block: 'CastleWall', at: [5, 12, 5], dir: 2 },
      ['CastleWallClip@5,12,4d0', 'CastleTopClip@5,13,5d0', 'CastleBottomClip@5,11,5d0'],
    ],
    ['a wall facing out of the map', { block: 'CastleWall', at: [0, 9, 5], dir: 1 }, []],
    [
      'a long wall whose clips face its ends',
      { block: 'CastleWallLong', at: [5, 9, 5], dir: 1 },
      ['CastleWallClip@5,9,4d0', 'CastleWallClip@5,9,7d2'],
    ],
  ])('%s gets its clips', (_, entry, clips) => {
    const result = run({ blocks: [entry] });
    expect(result.plan.clips.map((c) => `${c.n}@${c.c.join(',')}d${c.d}`)).toEqual(clips);
    expect(result.plan.clips.every((c) => c.g === false && c.v === 0)).toBe(true);
  });

  // The first two walls face the same cell, 5,9,6, from both sides; the second wins, so the clip
  // has direction 0. The third wall's clip cell is taken by a block listed after it, so clips can
  // only be settled once all blocks are in place.
  it('puts no clip in an occupied cell and lets a later clip of the same cell replace the earlier', () => {
    const result = run({
      blocks: [
        { block: 'CastleWall', at: [5, 9, 5] },
        { block: 'CastleWall', at: [5, 9, 7], dir: 2 },
        { block: 'CastleWall', at: [8, 9, 5] },
        { block: 'CastleCenter', at: [8, 9, 6] },
      ],
    });
    expect(result.plan.clips.map((c) => `${c.n}@${c.c.join(',')}d${c.d}`)).toEqual([
      'CastleWallClip@5,9,6d0',
    ]);
  });
});

describe('the plan', () => {
  it('keeps its key order and writes flags and tags only when set', () => {
    const result = run(
      {
        clear: 'none',
        stamps: [{ from: 'ref', box: [3, 10, 1, 3, 10, 1], to: [30, 10, 5] }],
        blocks: [{ block: 'StartCastle', at: [3, 9, 3], tag: 'SpawnAttack' }],
      },
      baseModel(),
      { ref: referenceModel() },
    );
    // Key order is checked with `Object.keys` here and below because `toEqual` ignores it, so a
    // reordered object would otherwise go unnoticed.
    expect(Object.keys(result)).toEqual(['plan', 'stats', 'issues']);
    expect(Object.keys(result.plan)).toEqual(['remove', 'clipNames', 'keepItems', 'blocks', 'clips']);
    expect(Object.keys(result.stats)).toEqual([
      'blocks',
      'added',
      'removed',
      'replaced',
      'supported',
      'orphanPillars',
      'stamped',
      'clips',
      'waypoints',
    ]);
    // The stamped block comes first and carries a flag without a tag; the placed spawn carries a
    // tag and an order without a flag.
    expect(result.plan.blocks.map((b) => Object.keys(b).join(' '))).toEqual([
      'n c d g v pillar f',
      'n c d g v pillar tag order',
    ]);
    // With `clear: 'none'` the base keeps its own spawn, so the placed one brings "SpawnAttack" to
    // 2. The statistics cover the finished map and not just what the document adds.
    expect(result.stats.waypoints).toEqual({ SpawnAttack: 2, SpawnDefense: 1, 'Goal A': 1 });
  });
});
