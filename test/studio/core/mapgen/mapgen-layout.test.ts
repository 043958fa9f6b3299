/*
 * Checks the block catalog, the geometry of turned blocks and the layout that blocks are placed
 * into. A layout starts from a model's blocks and terrain heights; placing a block picks its
 * ground or air variant from the height of its column, clears whatever its cells held and records
 * refusals as issues. Pillars come afterwards: supportFloating fills the gap under castle slopes,
 * and dropOrphanPillars then removes pillars that no longer hold anything. Tests that use both
 * call them in that order, on a layout of their own.
 */
import { describe, expect, it } from 'vitest';
import {
  type Cell,
  type LayoutBlock,
  Catalog,
  Layout,
  MAX_BLOCKS,
  MapgenError,
  footprint,
  rotateOffset,
  terrainHeights,
} from '../../../../src/studio/core/mapgen/mapgen';
import { block, catalogJson, cellTexts, fixtureCatalog, model } from '../../../fixtures/mapgen/fixtures';

const catalog = fixtureCatalog();

/** A layout over the usual map, with ground at 9 except on the plateau at (30..31, 30..31), which is at 11. */
function layoutOf(blocks: object[] = [], blockCatalog: Catalog = catalog): Layout {
  const plateau = [30, 31].flatMap((x) => [30, 31].map((z) => block('StormCliff', [x, 11, z], { g: true })));
  // Ten ground columns outnumber the four of the plateau, which makes 9 the common height, also
  // used for columns without terrain such as 8,8. Baked terrain shapes the heights but takes no
  // cells, so a layout without base blocks starts empty.
  const ground = Array.from({ length: 10 }, (_, x) => block('StormGround', [x, 9, 0], { g: true }));
  return new Layout(blockCatalog, model({ blocks, baked: [...ground, ...plateau] }));
}

const names = (layout: Layout): string[] => [...layout.blocks].map((b) => `${b.n}@${b.c.join(',')}`);

describe('block catalog', () => {
  it('skips unnamed entries, lets a later entry replace an earlier one and reads kinds', () => {
    expect(catalog.get('CastleWindow')?.page).toBe('Castle/Walls');
    // DecoRock and a name the catalog lacks both read as Custom, so this kind does not tell
    // whether an entry exists.
    expect(catalog.kind('DecoRock')).toBe('Custom');
    expect(catalog.kind('NoSuchBlock')).toBe('Custom');
    expect(
      ['StormGround', 'StormCliff', 'StormCliffSlope', 'StormPath'].map((n) => catalog.isTerrain(n)),
    ).toEqual([true, true, true, true]);
    expect(catalog.isTerrain('CastleCenter')).toBe(false);
    expect(catalog.isClip('CastleWallClip')).toBe(true);
    const placeable = catalog.placeable.map((e) => e.name);
    expect(placeable).toContain('CastleWall');
    // One name for each kind of block that is kept out of the placeable list: a clip, terrain and
    // an internal part.
    for (const hidden of ['CastleWallClip', 'StormGround', 'CastleInternalJoin'])
      expect(placeable).not.toContain(hidden);
  });

  it.each([
    ['CastleHall', true, 0, [2, 2, 3]],
    ['CastleHall', false, 7, [2, 2, 3]], // an index beyond the list falls back to the first
    ['CastleTower', true, 0, [1, 3, 1]],
    ['CastleTower', false, 0, null], // no air variant at all
    ['NoSuchBlock', true, 0, null],
  ] as const)('variant of %s (ground %s, index %i)', (name, ground, index, size) => {
    // A missing variant is turned into null here, so the table can state a size or its absence in
    // one column.
    const variant = catalog.variant(name, ground, index);
    expect(variant ? variant.size : null).toEqual(size);
  });

  it.each([
    ['CastleCenterSlope', 'CastlePillar'], // CastleCenterSlopePillar, CastleCenterPillar, then CastlePillar
    ['CastleCenterSlopeCorner', 'CastlePillar'],
    ['CastleBridge', 'CastlePillar'], // its own pillar
    ['ArenaPlatform', 'ArenaPillar'], // its own pillar, not the family one
    ['CastlePillar', 'CastlePillar'],
    ['CastleMystery', 'CastlePillar'], // a name outside the catalog still finds its family
    ['DecoRock', null],
    ['Deco_Rock2', null], // nothing capitalised to drop at the end
  ])('pillarOf(%s) is %s', (name, pillar) => {
    expect(catalog.pillarOf(name)).toBe(pillar);
  });

  it('walks the family from the longest name and takes only real pillars', () => {
    const one = { size: [1, 1, 1], units: [{ o: [0, 0, 0] }] };
    // MissingPillar is not in the catalog, so the slope's own pillar is passed over and the family
    // search begins. CastleCenterPillar is the longer match and wins when flagged as a pillar;
    // without the flag a fitting name is not enough and CastlePillar is taken.
    const family = (centerIsPillar: boolean) =>
      new Catalog({
        blocks: [
          { name: 'CastleCenterSlope', kind: 'Castle', air: [one], pillar: 'MissingPillar' },
          { name: 'CastleCenterPillar', kind: 'Castle', air: [one], isPillar: centerIsPillar },
          { name: 'CastlePillar', kind: 'Castle', air: [one], isPillar: true },
        ],
      });
    expect(family(true).pillarOf('CastleCenterSlope')).toBe('CastleCenterPillar');
    expect(family(false).pillarOf('CastleCenterSlope')).toBe('CastlePillar');
  });
});

describe('geometry', () => {
  // Variant of 2 × 1 × 3 cells: turned by 1 or 3 it spans 3 along x and 2 along z.
  it.each([
    [[1, 0, 2], 0, [1, 0, 2]],
    [[1, 0, 2], 1, [0, 0, 1]],
    [[1, 0, 2], 2, [0, 0, 0]],
    [[1, 0, 2], 3, [2, 0, 0]],
    [[0, 1, 0], 1, [2, 1, 0]],
    [[0, 1, 0], 2, [1, 1, 2]],
    [[0, 1, 0], 3, [0, 1, 1]],
  ] as [Cell, number, Cell][])('rotateOffset(%j, d %i) is %j', (offset, d, expected) => {
    // A turn keeps y and moves the offset within the turned box, so no coordinate goes negative.
    // For d 1 the new x is depth - 1 - z and the new z is the old x: [1, 0, 2] in a depth of 3
    // gives x 0 and z 1. For d 2 both axes are mirrored, giving [0, 0, 0].
    expect(rotateOffset(offset, [2, 1, 3], d)).toEqual(expected);
  });

  it('one turn after another is the same as the sum of the turns', () => {
    const size: Cell = [2, 1, 3];
    const turned: Cell = [3, 1, 2];
    for (let x = 0; x < 2; x++) {
      for (let z = 0; z < 3; z++) {
        for (let d = 0; d < 4; d++) {
          const once = rotateOffset([x, 0, z], size, d);
          // After an odd turn the box is 3 wide and 2 deep, so the second turn must get the
          // swapped size or it would mirror against the wrong edge. From [1, 0, 2], d 1 gives [0,
          // 0, 1], and one more turn in the swapped box gives [0, 0, 0], the same as d 2.
          const twice = rotateOffset(once, d % 2 ? turned : size, 1);
          expect(twice).toEqual(rotateOffset([x, 0, z], size, (d + 1) % 4));
        }
      }
    }
  });

  it.each([
    ['CastleWallLong', 0, ['10,9,10', '11,9,10']],
    ['CastleWallLong', 1, ['10,9,10', '10,9,11']],
    ['CastleWallLong', 2, ['10,9,10', '11,9,10']],
    ['CastleWallLong', 3, ['10,9,10', '10,9,11']],
    ['CastleBalcony', 0, ['10,9,10', '10,9,11']],
    ['CastleBalcony', 1, ['10,9,10', '11,9,10']],
  ])('footprint of %s facing %i', (name, d, cells) => {
    // The anchor stays the lowest corner whatever the direction, so facing 0 and 2 cover the same
    // cells. The balcony has just an air variant, so the ground flag is set for the wall alone.
    expect(
      cellTexts(footprint(catalog, block(name, [10, 9, 10], { d, g: name === 'CastleWallLong' }))),
    ).toEqual(cells);
  });

  it('turns a 2 × 2 × 3 hall into 3 × 2 × 2 cells above its anchor', () => {
    const cells = footprint(catalog, block('CastleHall', [5, 9, 5], { d: 3, g: true }));
    expect(cells).toHaveLength(12);
    // Collects the distinct coordinates along one axis. The numeric comparison matters for y,
    // since a plain sort compares as text and would put 10 before 9.
    const axis = (a: number) => [...new Set(cells.map(({ cell }) => cell[a]!))].sort((p, q) => p - q);
    expect([axis(0), axis(1), axis(2)]).toEqual([
      [5, 6, 7],
      [9, 10],
      [5, 6],
    ]);
  });

  it('gives a block without a known shape its anchor cell alone, with no unit', () => {
    expect(footprint(catalog, block('CustomArch', [3, 4, 5], { d: 2 }))).toEqual([
      { cell: [3, 4, 5], unit: null },
    ]);
    // The tower is in the catalog but has no air variant, so off the ground it falls back to its
    // anchor just like an unknown name.
    expect(footprint(catalog, block('CastleTower', [3, 4, 5]))).toEqual([{ cell: [3, 4, 5], unit: null }]);
  });

  it.each([
    ['no terrain at all', [], 9, [[7, 7, 9]]],
    [
      'the height most columns share, the highest block per column',
      [
        ['StormGround', 0, 9, 0],
        ['StormGround', 0, 12, 0],
        ['StormGround', 1, 10, 0],
        ['StormPath', 2, 10, 0],
        ['CastleCenter', 3, 30, 0],
      ],
      10,
      [
        [0, 0, 12],
        [1, 0, 10],
        [5, 5, 10],
      ],
    ],
    [
      'the height first met on a tie',
      [
        ['StormCliff', 4, 11, 4],
        ['StormGround', 0, 9, 0],
      ],
      11,
      [[0, 0, 9]],
    ],
  ] as [string, [string, number, number, number][], number, number[][]][])(
    'terrain heights: %s',
    (_, terrain, common, columns) => {
      const blocks = terrain.map(([n, x, y, z]) => block(n, [x, y, z], { g: true }));
      // The first block goes into the model's own list and the rest into the baked one, so both
      // must be read, own blocks first. That order decides the tie: 11 and 9 occur once each, and
      // the cliff at 11 is met first. In the case before it, column 0 counts with its higher block
      // at 12, and the castle block at 30 is no terrain.
      const heights = terrainHeights(catalog, model({ blocks: blocks.slice(0, 1), baked: blocks.slice(1) }));
      expect(heights.common).toBe(common);
      for (const [x, z, height] of columns) expect(heights.at(x!, z!)).toBe(height);
    },
  );
});

describe('placing blocks', () => {
  it.each([
    ['CastleCenter', [5, 9, 5], { g: true }],
    ['CastleCenter', [5, 10, 5], { g: false }],
    ['CastleTower', [5, 9, 5], { g: true }],
    ['CastleTower', [5, 10, 5], 'CastleTower at 5,10,5 only exists on the ground (y 9 there).'],
    ['CastleTower', [30, 11, 30], { g: true }],
    ['CastleTower', [30, 9, 30], 'CastleTower at 30,9,30 only exists on the ground (y 11 there).'],
    ['CastleBalcony', [5, 9, 5], { g: false }], // only an air variant, used on the ground too
    ['NoSuchBlock', [5, 9, 5], 'Unknown block "NoSuchBlock". Use search_blocks to find valid names.'],
    ['CastleWallClip', [5, 9, 5], '"CastleWallClip" is a clip block and cannot be placed.'],
    ['StormCliff', [5, 9, 5], '"StormCliff" is a frontier block and cannot be placed.'],
    ['CastleWallLong', [47, 9, 0], 'CastleWallLong at 47,9,0 does not fit inside the 48x40x48 map.'],
    ['CastleCenter', [5, 40, 5], 'CastleCenter at 5,40,5 does not fit inside the 48x40x48 map.'],
  ] as [string, Cell, { g: boolean } | string][])('%s at %j', (name, cell, expected) => {
    const layout = layoutOf();
    const placed = layout.place(name, cell, 0);
    // A refused block returns null, leaves one issue and takes no cell. The limits are exclusive:
    // the long wall at x 47 would also need x 48, and y 40 lies just above a map 40 cells high. On
    // the plateau a tower at y 9 is refused because the ground there is 11.
    if (typeof expected === 'string') {
      expect(placed).toBeNull();
      expect(layout.issues.map((i) => i.message)).toEqual([expected]);
      expect(layout.cells.size).toBe(0);
    } else {
      expect(placed).toMatchObject({ n: name, c: cell, d: 0, v: 0, pillar: false, ...expected });
      expect(layout.issues).toEqual([]);
    }
  });

  it.each([
    [3, 3],
    [4, 0],
    [-1, 0],
    [1.5, 0],
    ['1', 0],
    [undefined, 0],
  ])('direction %j becomes %i', (dir, d) => {
    // Whole numbers from 0 to 3 are kept. Others are not wrapped around, as -1 gives 0 and not 3,
    // and the text '1' is not converted.
    expect(layoutOf().place('CastleCenter', [5, 9, 5], dir)?.d).toBe(d);
  });

  it.each([
    ['part of one block', [['CastleWallLong', 10, 9, 10]], ['CastleCenter', 11, 9, 10], 1],
    [
      'two blocks at once',
      [
        ['CastleCenter', 10, 9, 10],
        ['CastleCenter', 11, 9, 10],
        ['CastleCenter', 12, 9, 10],
      ],
      ['CastleWallLong', 10, 9, 10],
      2,
    ],
    ['nothing', [['CastleCenter', 10, 9, 11]], ['CastleWallLong', 10, 9, 10], 0],
  ] as [string, [string, number, number, number][], [string, number, number, number], number][])(
    'placing over %s removes whole blocks and counts replacements',
    (_, base, [name, x, y, z], replaced) => {
      const layout = layoutOf(base.map(([n, bx, by, bz]) => block(n, [bx, by, bz], { g: true })));
      layout.place(name, [x, y, z], 0);
      expect(layout.replaced).toBe(replaced);
      expect(layout.removed).toHaveLength(replaced);
      // Replacement works on blocks, not cells: a centre placed on one half of a long wall removes
      // the whole wall, so the count is 1 - 1 + 1 = 1.
      expect(layout.blocks.size).toBe(base.length - replaced + 1);
      // The cell index must name exactly as many distinct blocks as the layout holds; a stale
      // entry of a removed block would make it larger.
      expect(new Set(layout.cells.values()).size).toBe(layout.blocks.size);
      // Every cell a removed block held is free or belongs to the new block.
      for (const gone of layout.removed) {
        // A free cell has no owner and falls back to the expected name, so it passes. A cell still
        // held by an old block of another name fails.
        for (const { cell } of layout.footprint(gone)) expect(layout.at(...cell)?.n ?? name).toBe(name);
      }
    },
  );

  it('records at most 200 issues', () => {
    const layout = layoutOf();
    // Names run from Missing0 to Missing200. The list keeps the first 200 issues and ignores later
    // ones, so Missing199 stays last.
    for (let i = 0; i < 201; i++) layout.place(`Missing${i}`, [1, 9, 1], 0);
    expect(layout.issues).toHaveLength(200);
    expect(layout.issues.at(-1)?.message).toContain('"Missing199"');
  });

  it('stops at the 20001st block with an error, not an issue', () => {
    // Layers of 48 × 48 = 2304 cells give the 19999 base blocks a cell each, from y 9 up to y 17,
    // which leaves y 30 free. A third of them are terrain, to show that terrain in the block list
    // counts towards the limit.
    const base = Array.from({ length: MAX_BLOCKS - 1 }, (_, i) =>
      block(i % 3 ? 'CastleCenter' : 'StormGround', [
        i % 48,
        9 + Math.floor(i / 2304),
        Math.floor(i / 48) % 48,
      ]),
    );
    const layout = layoutOf(base);
    expect(layout.blocks.size).toBe(MAX_BLOCKS - 1);
    // This is block number 20000, which is still accepted. The next one breaks the limit.
    expect(layout.place('CastleCenter', [0, 30, 0], 0)).not.toBeNull();
    let thrown: unknown;
    // The error is caught by hand so that its class, code and message can be checked together.
    try {
      layout.place('CastleCenter', [1, 30, 0], 0);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(MapgenError);
    expect(thrown).toMatchObject({
      code: 'too_many_blocks',
      message: 'A map can hold at most 20000 blocks.',
    });
    expect(layout.issues).toEqual([]);
  });
});

describe('pillars and support', () => {
  // Lists the blocks anchored in one column, with g marking those on the ground. The sort is by
  // text, so a pillar at 10 comes before one at 9.
  const column = (layout: Layout, x: number, z: number) =>
    [...layout.blocks]
      .filter((b) => b.c[0] === x && b.c[2] === z)
      .map((b) => `${b.n}@${b.c[1]}${b.g ? 'g' : ''}`)
      .sort();

  it.each([
    [
      'a slope two cells up with nothing under it',
      [],
      ['CastleCenterSlope', 11],
      1,
      ['CastleCenterSlope@11', 'CastlePillar@10', 'CastlePillar@9g'],
    ],
    [
      'a slope resting on a block',
      [['CastleCenter', 10]],
      ['CastleCenterSlope', 11],
      0,
      ['CastleCenter@10', 'CastleCenterSlope@11'],
    ],
    ['a slope on the ground', [], ['CastleCenterSlope', 9], 0, ['CastleCenterSlope@9g']],
    [
      'another slope of the family',
      [],
      ['CastleCenterSlopeCorner', 10],
      1,
      ['CastleCenterSlopeCorner@10', 'CastlePillar@9g'],
    ],
    ['a floating block outside the family', [], ['CastleCenter', 12], 0, ['CastleCenter@12']],
  ] as [string, [string, number][], [string, number], number, string[]][])(
    'supportFloating: %s',
    (_, under, [name, y], supported, expected) => {
      const layout = layoutOf(under.map(([n, uy]) => block(n, [8, uy, 8])));
      layout.place(name, [8, y, 8], 0);
      // The result counts supported blocks, not added pillars: the slope at 11 gets pillars at 9
      // and 10 and still counts as 1. CastleCenter at 12 is left floating, since it is no castle
      // slope.
      expect(layout.supportFloating()).toBe(supported);
      expect(column(layout, 8, 8)).toEqual(expected);
      // Fresh pillars have a slope directly above their stack, so the clean-up must leave them
      // alone.
      expect(layout.dropOrphanPillars()).toBe(0);
    },
  );

  // Swaps the family pillar for another shape, or leaves it out when given null, and keeps the
  // other fixture blocks.
  const withPillar = (pillar: object | null): Catalog => {
    const json = catalogJson as { blocks: { name?: string }[] };
    const blocks = json.blocks.filter((entry) => entry.name !== 'CastlePillar');
    return new Catalog({ blocks: pillar ? [...blocks, { name: 'CastlePillar', ...pillar }] : blocks });
  };
  // Three cells high, so it cannot go under a slope at y 11, where just cells 9 and 10 are free
  // above the ground.
  const tall = { size: [1, 3, 1], units: [0, 1, 2].map((y) => ({ o: [0, y, 0], clips: [] })) };

  it.each([
    [
      'no pillar fits under it',
      withPillar({ kind: 'Castle', isPillar: true, ground: [tall], air: [tall] }),
      11,
    ],
    ['its family has no pillar', withPillar(null), 11],
    ['it sits below the ground of its column', catalog, 10, 30],
  ] as [string, Catalog, number, number?][])(
    'a castle slope that still floats because %s is reported and not counted as supported',
    (_, slopeCatalog, y, at = 8) => {
      const layout = layoutOf([], slopeCatalog);
      layout.place('CastleCenterSlope', [at, y, at], 0);
      expect(layout.supportFloating()).toBe(0);
      layout.dropOrphanPillars();
      // Checked after the clean-up, because the slope has to be floating in the final state for
      // the warning to be true.
      expect(layout.floating([...layout.blocks].find((b) => b.n === 'CastleCenterSlope')!)).toBe(true);
      // Looking at the last issue alone leaves room for other warnings recorded before it.
      expect(layout.issues.at(-1)).toEqual({
        level: 'warning',
        code: 'floating_slope',
        message: `CastleCenterSlope at ${at},${y},${at} still floats: no pillar fits under it, and the game's map editor cannot open a map with a floating castle slope. Put a block under it or move it.`,
      });
    },
  );

  it('supports a floating slope kept from the base map as well', () => {
    const layout = layoutOf([block('CastleCenterSlope', [6, 12, 6], { d: 2 })]);
    // The slope comes from the base model and was not placed through the layout, yet its three
    // free cells from 9 to 11 are filled too.
    expect(layout.supportFloating()).toBe(1);
    expect(column(layout, 6, 6)).toEqual([
      'CastleCenterSlope@12',
      'CastlePillar@10',
      'CastlePillar@11',
      'CastlePillar@9g',
    ]);
  });

  it('skips cells held by other blocks and replaces a pillar at the start cell', () => {
    const layout = layoutOf([
      block('CastlePillar', [4, 9, 4], { g: true }),
      block('CastleCenter', [4, 10, 4]),
    ]);
    // The last argument asks for pillars at once, without supportFloating. Cell 11 gets a new
    // pillar, cell 10 stays with the centre, and the old pillar at 9 makes way for a new one,
    // which is the single replacement counted below.
    const slope = layout.place('CastleCenterSlope', [4, 12, 4], 1, undefined, true) as LayoutBlock;
    expect(column(layout, 4, 4)).toEqual([
      'CastleCenter@10',
      'CastleCenterSlope@12',
      'CastlePillar@11',
      'CastlePillar@9g',
    ]);
    expect(layout.replaced).toBe(1);
    expect(layout.floating(slope)).toBe(false);
    expect(layout.dropOrphanPillars()).toBe(0);
  });

  it('stacks tall pillars and drops a column that stops short of its block', () => {
    const layout = layoutOf();
    // An arena pillar is two cells high. Under y 13 two of them fill 9 to 12 and touch the
    // platform. Under y 12 one fills 9 and 10, and the single cell left at 11 is too low for a
    // second.
    const high = layout.place('ArenaPlatform', [3, 13, 3], 0, undefined, true);
    layout.place('ArenaPlatform', [5, 12, 5], 0, undefined, true);
    expect(column(layout, 3, 3)).toEqual(['ArenaPillar@11', 'ArenaPillar@9g', 'ArenaPlatform@13']);
    expect(column(layout, 5, 5)).toEqual(['ArenaPillar@9g', 'ArenaPlatform@12']);
    // The bottom pillar touches another pillar and not the platform, so its owner has to be found
    // by going up through the stack.
    expect(layout.ownerOf([...layout.blocks].find((b) => b.c[0] === 3 && b.c[1] === 9)!)).toBe(high);
    expect(layout.dropOrphanPillars()).toBe(1);
    expect(column(layout, 5, 5)).toEqual(['ArenaPlatform@12']);
    expect(column(layout, 3, 3)).toHaveLength(3);
  });

  it('warns about a block without a pillar and leaves it floating', () => {
    const layout = layoutOf();
    const rock = layout.place('DecoRock', [7, 12, 7], 0, undefined, true) as LayoutBlock;
    expect(layout.issues).toEqual([
      { level: 'warning', code: 'no_pillar', message: '"DecoRock" has no matching pillar block.' },
    ]);
    expect(layout.floating(rock)).toBe(true);
    // Without a matching pillar the column stays as it was, and the rock itself is still placed.
    expect([...layout.blocks]).toEqual([rock]);
  });

  it('drops base pillars, stacked ones included, once the block they held is gone', () => {
    const layout = layoutOf([
      block('CastlePillar', [20, 9, 20], { g: true }),
      block('CastlePillar', [20, 10, 20]),
      block('CastleCenter', [20, 11, 20]),
      block('CastlePillar', [22, 9, 22], { g: true }), // held nothing when the map was made
      block('CastlePillar', [24, 9, 24], { g: true }),
      block('CastleCenter', [24, 10, 24]),
    ]);
    const holder = [...layout.blocks].find((b) => b.n === 'CastleCenter' && b.c[0] === 20)!;
    layout.removeBlock(holder);
    // Removing the centre orphans the pillar at 10 and, through it, the one at 9. The pillar at 22
    // held nothing from the start, so it is kept as part of the base map, and the one at 24 still
    // carries its block.
    expect(layout.dropOrphanPillars()).toBe(2);
    expect(names(layout).filter((n) => n.startsWith('Castle'))).toEqual([
      'CastlePillar@22,9,22',
      'CastlePillar@24,9,24',
      'CastleCenter@24,10,24',
    ]);
    expect(layout.removed.map((b) => b.n)).toEqual(['CastleCenter', 'CastlePillar', 'CastlePillar']);
  });

  it('drops a base pillar whose block was replaced by another one', () => {
    const layout = layoutOf([
      block('CastlePillar', [24, 9, 24], { g: true }),
      block('CastleCenter', [24, 10, 24]),
    ]);
    // The new centre has the same name and cell as the old one, but it is a different block. The
    // pillar belonged to the block that is gone, so it does not pass to the new one.
    layout.place('CastleCenter', [24, 10, 24], 0);
    expect(layout.dropOrphanPillars()).toBe(1);
  });

  it.each([
    ['the same stamp', 0, 0, 0],
    ['another stamp', 0, 1, 1],
    ['no stamp', undefined, undefined, 1],
  ])('a stamped pillar under a block from %s', (_, pillarStamp, ownerStamp, dropped) => {
    const layout = layoutOf();
    const pillar: LayoutBlock = {
      n: 'ArenaPillar',
      c: [2, 9, 2],
      d: 0,
      g: true,
      v: 0,
      pillar: true,
      stamp: pillarStamp,
    };
    const owner: LayoutBlock = {
      n: 'DecoRock',
      c: [2, 11, 2],
      d: 0,
      g: false,
      v: 0,
      pillar: false,
      stamp: ownerStamp,
    };
    // Adding both directly lets the test set the pillar flag and the stamps itself. The pillar
    // fills 9 and 10 and touches the rock at 11, but the rock has no pillar type of its own, so
    // contact is not enough: equal stamps keep the pillar, while different or absent ones let it
    // be dropped.
    layout.add(pillar);
    layout.add(owner);
    expect(layout.dropOrphanPillars()).toBe(dropped);
  });
});
