/*
 * Checks what can be read out of a map: its summary, its text height map, the block list of a box
 * and the block search. The cases share one fixture catalog and compare whole results, so a
 * changed key, order or text format fails here. Vitest's describe comes in as group because the
 * module under test exports a describe of its own.
 */
import { describe as group, expect, it } from 'vitest';
import {
  Catalog,
  HEIGHT_MAP_LEGEND,
  MapgenError,
  describe,
  heightMap,
  region,
  searchBlocks,
} from '../../../../src/studio/core/mapgen/mapgen';
import { baseModel, block, catalogJson, fixtureCatalog, model } from '../../../fixtures/mapgen/fixtures';

const catalog = fixtureCatalog();

group('describe', () => {
  it('summarises a map: counts, waypoints of blocks then items, most used blocks', () => {
    const summary = describe(catalog, baseModel());
    // The counts add up to the 11 blocks: three names twice and five once. Equal counts are not
    // sorted by name, since GoalPoint comes before CustomArch. Goal B sits on an item, so it
    // carries a free position instead of a cell and a direction.
    expect(summary).toEqual({
      name: 'Castle Base',
      author: 'Tavro',
      mapType: 'ShootMania\\EliteArena',
      decoration: 'Day',
      size: [48, 40, 48],
      groundHeight: 9,
      blocks: 11,
      customBlocks: 1,
      items: 2,
      waypoints: [
        { tag: 'SpawnAttack', block: 'StartCastle', at: [5, 9, 5], dir: 0 },
        { tag: 'SpawnDefense', block: 'StartCastle', at: [40, 9, 40], dir: 2 },
        { tag: 'Goal A', block: 'GoalPoint', at: [24, 9, 30], dir: 0 },
        { tag: 'Goal B', item: 'Gameplay/Pole.Item.Gbx', position: [196.2, 4, 244] },
      ],
      blockCounts: [
        { name: 'CastleCenter', count: 2, page: 'Castle/Center' },
        { name: 'CastlePillar', count: 2, page: 'Castle/Pillars' },
        { name: 'StartCastle', count: 2, page: 'Castle/Waypoints' },
        { name: 'CastleWall', count: 1, page: 'Castle/Walls' },
        { name: 'CastleWallLong', count: 1, page: 'Castle/Walls' },
        { name: 'GoalPoint', count: 1, page: 'Castle/Waypoints' },
        { name: 'CustomArch', count: 1, page: 'custom' },
        { name: 'CastleWindow', count: 1, page: 'Castle/Walls' },
      ],
    });
    // toEqual ignores the order of keys, so the place of heightMap at the end of the full summary
    // needs its own check.
    expect(Object.keys(describe(catalog, baseModel(), { full: true })).at(-1)).toBe('heightMap');
  });

  it.each([
    [false, 25],
    [true, 80],
  ])('full %s lists at most %i block names, highest count first', (full, shown) => {
    const blocks = Array.from({ length: 100 }, (_, i) =>
      block(`Custom${i}`, [i % 48, 10, Math.floor(i / 48)]),
    );
    // The 100 distinct names exceed both limits. This second Custom99 lifts the last name met to a
    // count of 2, so it has to overtake the 99 names before it.
    blocks.push(block('Custom99', [5, 20, 5]));
    const summary = describe(catalog, model({ blocks }), { full });
    expect(summary.blockCounts).toHaveLength(shown);
    expect(summary.blockCounts.slice(0, 3).map((b) => `${b.name}:${b.count}`)).toEqual([
      'Custom99:2',
      'Custom0:1',
      'Custom1:1',
    ]);
  });
});

group('height map', () => {
  // Five columns across, three rows, 60 cells high; the ground is 9 except at x 4 of row 0, whose terrain is at 11.
  const small = (blocks: object[]) =>
    model({
      size: [5, 60, 3],
      blocks,
      baked: [
        ...[0, 1, 2, 3].map((x) => block('StormGround', [x, 9, 0], { g: true })),
        block('StormCliff', [4, 11, 0], { g: true }),
      ],
    });

  // Rows run from the highest z down and columns from the highest x down, so x 0 is the last
  // character. A mark is top minus ground plus 1: a block at y 9 over ground 9 gives 1, a tower
  // filling 9 to 11 gives 3. A block at 10 under terrain at 11 gives 0, and 45 over 9 makes 37,
  // written as z.
  it.each([
    ['bare terrain', [], ['02 .....', '01 .....', '00 .....']],
    [
      'a block on the ground and one a cell higher',
      [block('CastleCenter', [0, 9, 0]), block('CastleCenter', [1, 10, 0])],
      ['02 .....', '01 .....', '00 ...21'],
    ],
    [
      'a block below the ground and one 36 cells above it',
      [block('CastleCenter', [4, 10, 0]), block('CastleCenter', [3, 45, 0])],
      ['02 .....', '01 .....', '00 0z...'],
    ],
    [
      'a clip alone and a tower, by its top',
      [block('CastleWallClip', [2, 15, 1]), block('CastleTower', [1, 9, 1], { g: true })],
      ['02 .....', '01 ...3.', '00 .....'],
    ],
    [
      'spawns and goals by their anchor column',
      [
        block('StartCastle', [0, 9, 2], { wp: { tag: 'SpawnAttack' } }),
        block('StartCastle', [1, 9, 2], { wp: { tag: 'SpawnDefense' } }),
        block('GoalPoint', [2, 12, 2], { wp: { tag: 'Goal A' } }),
        block('CastleHall', [3, 9, 1], { g: true }),
      ],
      ['02 22GDA', '01 22...', '00 .....'],
    ],
  ])('%s', (_, blocks, rows) => {
    // In the last case the hall covers z 1 to 3, and z 3 lies outside the three rows without
    // causing an error. The goal at y 12 shows G instead of its height.
    const map = heightMap(catalog, small(blocks));
    expect(map.legend).toBe(HEIGHT_MAP_LEGEND);
    expect(map.rows).toEqual(rows);
  });

  it('writes 48 rows from 47 down to 00 of 48 characters each for the usual map', () => {
    const map = describe(catalog, baseModel(), { full: true }).heightMap!;
    expect(map.rows).toHaveLength(48);
    expect(map.rows[0]!.slice(0, 3)).toBe('47 ');
    expect(map.rows.at(-1)!.slice(0, 3)).toBe('00 ');
    expect(
      map.rows.every((row, i) => row.length === 51 && row.startsWith(`${String(47 - i).padStart(2, '0')} `)),
    ).toBe(true);
    // Row 0 holds z 47, and x 47 follows the three characters of the row label, so at(5, 5) reads
    // row 42, character 45.
    const at = (x: number, z: number) => map.rows[47 - z]![3 + 47 - x];
    expect([at(5, 5), at(40, 40), at(24, 30), at(20, 20), at(16, 16), at(0, 0)]).toEqual([
      'A',
      'D',
      'G',
      '3',
      '2',
      '.',
    ]);
  });

  it('shows no mark on a map without waypoints', () => {
    const map = heightMap(catalog, model({ blocks: [block('CastleCenter', [3, 9, 3])] }));
    // The pattern matches capitals, so a lower case height mark such as z would not be taken for a
    // waypoint.
    expect(map.rows.join('')).not.toMatch(/[ADG]/);
    expect(describe(catalog, model()).waypoints).toEqual([]);
  });
});

group('region', () => {
  it('lists the blocks of a box in map order, with ground, tag and custom marks', () => {
    // The corners are passed high to low and come back sorted. Both ends belong to the box: the
    // window at 16,10,16 is listed.
    expect(region(catalog, baseModel(), [16, 10, 16, 0, 9, 0])).toEqual({
      box: [0, 9, 0, 16, 10, 16],
      total: 6,
      truncated: false,
      blocks: [
        'CastleCenter 10,9,10 d0 ground',
        'CastleWall 11,9,10 d0 ground',
        'CastleWallLong 12,9,12 d1 ground',
        'StartCastle 5,9,5 d0 ground tag=SpawnAttack',
        'CustomArch 15,9,15 d0 custom',
        'CastleWindow 16,10,16 d0',
      ],
    });
  });

  it('counts every match but writes at most the limit, 600 unless told', () => {
    // A layer holds 48 × 10 = 480 cells, so 480 blocks lie at y 10 and 220 at y 11, with no cell
    // used twice.
    const blocks = Array.from({ length: 700 }, (_, i) =>
      block('CastleCenter', [i % 48, 10 + Math.floor(i / 480), Math.floor(i / 48) % 10]),
    );
    const result = region(catalog, model({ blocks }), [0, 0, 0, 47, 39, 47]);
    expect([result.total, result.truncated, result.blocks.length]).toEqual([700, true, 600]);
    // A limit equal to the total cuts nothing off, so it must not report truncation.
    expect(region(catalog, model({ blocks }), [0, 0, 0, 47, 39, 47], 700).truncated).toBe(false);
    expect(region(catalog, model({ blocks }), [0, 0, 0, 47, 39, 47], 10).blocks).toHaveLength(10);
  });

  // Each row is spread into arguments, hence the extra brackets around the boxes. They fail by
  // length, by type, by a fraction and by being null.
  it.each([[[0, 0, 0, 1, 1]], ['0,0,0,1,1,1'], [[0, 0, 0, 1, 1, 0.5]], [null]])(
    'refuses the box %j',
    (box) => {
      expect(() => region(catalog, model(), box)).toThrow(
        new MapgenError('box must be [x0, y0, z0, x1, y1, z1] whole numbers.'),
      );
    },
  );
});

group('block search', () => {
  const found = (options: Parameters<typeof searchBlocks>[1]) =>
    searchBlocks(catalog, options).map((b) => b.name);

  // Words match in either order and case, and the page counts too: CastleWindow answers to wall
  // through Castle/Walls. Higher usage comes first, given as an object or a Map. The last three
  // queries name internal, clip and terrain blocks, which are not placeable.
  it.each([
    ['castle wall', {}, ['CastleWall', 'CastleWallLong', 'CastleWindow']],
    [
      'WALL castle',
      { usage: { CastleWindow: 3, CastleWallLong: 1 } },
      ['CastleWindow', 'CastleWallLong', 'CastleWall'],
    ],
    ['wall', { usage: new Map([['CastleWall', 2]]) }, ['CastleWall', 'CastleWallLong', 'CastleWindow']],
    ['', { page: 'castle/SLOPES' }, ['CastleCenterSlope', 'CastleCenterSlopeCorner']],
    ['', { waypoint: true }, ['CheckpointCastle', 'GoalPoint', 'StartCastle']],
    ['internal', {}, []],
    ['clip', {}, []],
    ['ground', {}, []],
  ])('query %j %j', (query, options, names) => {
    expect(found({ query, ...options })).toEqual(names);
  });

  it('describes each block: page, size, variants, waypoint, pillar, usage', () => {
    const [tower] = searchBlocks(catalog, { query: 'castletower' });
    const [balcony] = searchBlocks(catalog, { query: 'balcony', usage: { CastleBalcony: 4 } });
    const [start] = searchBlocks(catalog, { query: 'startcastle' });
    expect([tower, balcony, start]).toEqual([
      {
        name: 'CastleTower',
        page: 'Castle/Towers',
        size: [1, 3, 1],
        ground: true,
        air: false,
        waypoint: null,
        pillar: 'CastlePillar',
        usedInReferences: 0,
      },
      {
        name: 'CastleBalcony',
        page: 'Castle/Balconies',
        size: [1, 1, 2],
        ground: false,
        air: true,
        waypoint: null,
        pillar: 'CastlePillar',
        usedInReferences: 4,
      },
      {
        name: 'StartCastle',
        page: 'Castle/Waypoints',
        size: [1, 1, 1],
        ground: true,
        air: true,
        waypoint: 'Start',
        pillar: null,
        usedInReferences: 0,
      },
    ]);
    // If the search found nothing, this would be undefined and fail, so null proves that the rock
    // was found without a pillar.
    expect(searchBlocks(catalog, { query: 'decorock' })[0]?.pillar).toBeNull();
  });

  it.each([
    [undefined, 60],
    [500, 200],
    [0, 1],
    [-3, 1],
    [12.7, 12],
  ])('limit %j returns %i records', (limit, count) => {
    const one = { size: [1, 1, 1], units: [{ o: [0, 0, 0] }] };
    // The 250 fillers push the matches past the cap of 200. Limits below 1 rise to 1, and 12.7
    // loses its fraction.
    const many = new Catalog({
      blocks: [
        ...(catalogJson as { blocks: object[] }).blocks,
        ...Array.from({ length: 250 }, (_, i) => ({ name: `Filler${i}`, air: [one] })),
      ],
    });
    expect(searchBlocks(many, { limit })).toHaveLength(count);
  });
});
