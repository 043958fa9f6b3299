/*
 * Checks the page's text and input helpers as plain functions: values or hand-made results go in,
 * and the written text, chosen kind or parsed query is compared, with no page opened. The map and
 * item results come from the shared builders `mapResult` and `itemResult`, and most tests change
 * the built object before passing it on. The expected facts therefore mix the builder's own values
 * with the changed ones, and a change to a builder shows up here. Fact lists are compared as
 * arrays of pairs, so row order counts as much as content.
 */
import { describe, expect, it } from 'vitest';
import {
  dropKind,
  formatNumber,
  formatSize,
  gameStatus,
  resultFacts,
  summaryKind,
} from '../../../src/studio/page/page-format';
import { readMxQuery } from '../../../src/studio/page/page-mx';
import { hintRows } from '../../../src/studio/page/page-view-menu';
import { defaultViewState } from '../../../src/studio/page/page-context';
import { itemResult, mapResult } from './studio-page';

describe('numbers and sizes', () => {
  // Only real numbers are written: the string '12' ends as Unknown just as NaN does, while 0 is a
  // known value and must not fall into that case.
  it.each([
    [1234567, '1,234,567'],
    [0, '0'],
    [Number.NaN, 'Unknown'],
    ['12', 'Unknown'],
  ])('writes %s as %s', (value, written) => expect(formatNumber(value)).toBe(written));

  // The unit is chosen from the byte count before rounding. 1024 * 1023.6 bytes are 1,023.6 KB,
  // which rounds to 1,024 KB but does not move up to MB; that starts at exactly 1024 * 1024 bytes.
  // KB is written whole and MB with one decimal, so 33.35 becomes 33.4.
  it.each([
    [0, '0 B'],
    [1023, '1,023 B'],
    [1024, '1 KB'],
    [1024 * 1023.6, '1,024 KB'],
    [1024 * 1024 - 1, '1,024 KB'],
    [1024 * 1024, '1.0 MB'],
    [1024 * 1024 * 33.35, '33.4 MB'],
    [null, 'Unknown'],
  ])('writes a size of %s bytes as %s', (value, written) => expect(formatSize(value)).toBe(written));
});

describe('details', () => {
  it('lists a map in order, adding the goals and finishes up as poles', () => {
    const result = mapResult('x', undefined, { mx: { id: 4821 } });
    result.map!.missingItems = 3;
    // Goal 1 and Finish 2 add up to the three poles below. A count of one takes the singular
    // label, so one flag gives "Flag" while two starts give "Spawns".
    result.map!.markers = { Start: 2, Goal: 1, Finish: 2, Checkpoint: 4, Flag: 1 };
    expect(resultFacts(result)).toEqual([
      ['Map type', 'EliteArena'],
      ['Blocks', '1,234'],
      ['Items placed', '2'],
      ['Embedded items', '1'],
      ['Spawns', '2'],
      ['Poles', '3'],
      ['Checkpoints', '4'],
      ['Flag', '1'],
      ['Triangles', '5,120'],
      ['Items not shown', '3'],
      ['File size', '47 KB'],
      ['Source', 'ManiaExchange #4821'],
      ['Converted in', '2.3 s'],
    ]);
  });

  it('skips what a map does not know and a zero conversion time', () => {
    const result = mapResult('x', undefined, { timings: { total: 0 } });
    // An empty type, null counts and an empty marker record each drop their rows instead of
    // showing Unknown. `Object.assign` replaces just these four fields, so the rows left over come
    // from the builder's values.
    Object.assign(result.map!, { mapType: '', blocks: null, items: null, markers: {} });
    expect(resultFacts(result).map(([label]) => label)).toEqual([
      'Embedded items',
      'Triangles',
      'File size',
      'Source',
    ]);
  });

  it('lists an item with its missing files', () => {
    const result = itemResult('x');
    // The missing names are joined into one row. The zero texture count keeps its row here, unlike
    // a zero conversion time, which is left out.
    result.item!.missing = ['a.dds', 'b.dds'];
    expect(resultFacts(result)).toEqual([
      ['Triangles', '12'],
      ['Textures', '0'],
      ['Missing files', 'a.dds, b.dds'],
      ['File size', '900 B'],
      ['Source', 'Crate.Item.Gbx'],
      ['Converted in', '0.5 s'],
    ]);
  });

  // Only the part after the backslash is shown, and an empty type falls back to the plain word
  // Map.
  it.each([
    [{ map: { mapType: 'shootmania\\SiegeV2Arena' } }, 'SiegeV2Arena'],
    [{ map: { mapType: '' } }, 'Map'],
  ])('names the kind of a map from its type', (change, kind) => {
    const result = mapResult('x');
    Object.assign(result.map!, change.map);
    expect(summaryKind(result)).toBe(kind);
  });

  it('names an embedded item by its parent', () => {
    expect(summaryKind({ ...itemResult('x'), parent: { token: 'a', title: 'Yard' } })).toBe('Embedded item');
    expect(summaryKind(itemResult('x'))).toBe('Item');
  });
});

describe('setup status', () => {
  // Blender is null here and the light still comes out ok, so a missing Blender does not affect
  // this status.
  const base = {
    game: { packsCache: 'P', ready: true, cached: true },
    blender: null,
    runtime: true,
    supported: true,
  };
  // Each change is spread over the base one level deep, so a row that changes `game` has to give
  // the whole object. The first row also lacks the runtime: the Windows message must win over the
  // missing converter, which fixes the order of the checks.
  it.each([
    [{ supported: false, runtime: false }, 'error', 'The 3D Studio needs Windows.'],
    [{ runtime: false }, 'error', 'The converter is missing from this install. Reinstall Tavro Series.'],
    [{}, 'ok', 'Found and ready.'],
    [
      { game: { packsCache: 'P', ready: true, cached: false } },
      'ok',
      'Found. The first map takes about 30 seconds more while the block library is prepared.',
    ],
    [
      { game: { packsCache: 'P', ready: false, cached: false } },
      'warn',
      'Not found. Choose the ManiaPlanet installation folder, the one with ManiaPlanet.exe.',
    ],
  ])('shows %j as %s', (change, light, text) => {
    expect(gameStatus({ ...base, ...change })).toEqual({ light, text });
  });
});

describe('input', () => {
  // An extension that names the kind wins over the current kind, in upper or lower case. A bare
  // .gbx keeps the current kind, and a name without that extension gives null, as does "gbx" with
  // no dot.
  it.each([
    ['Yard.MAP.GBX', 'item', 'map'],
    ['Crate.Item.Gbx', 'map', 'item'],
    ['Crate.gbx', 'item', 'item'],
    ['Yard.GBX', 'map', 'map'],
    ['notes.txt', 'map', null],
    ['gbx', 'map', null],
  ] as const)('takes a dropped %s with the %s kind as %s', (name, current, kind) => {
    expect(dropKind(name, current)).toBe(kind);
  });

  // The ID keeps its digits only, so '12a34' is read as 1234 and 'abc' as empty, which then counts
  // as nothing entered. The arena is trimmed and loses its title prefix, but a space inside it is
  // refused.
  it.each([
    [{ id: '12a34' }, { query: { name: '', author: '', id: '1234', arena: '' } }],
    [{ arena: ' ShootMania\\EliteArena ' }, { query: { name: '', author: '', id: '', arena: 'EliteArena' } }],
    [{ arena: 'Elite Arena' }, { problem: 'Use an arena type such as EliteArena.' }],
    [{}, { problem: 'Enter a map name, an author, an arena type or an MX ID.' }],
    [{ id: 'abc' }, { problem: 'Enter a map name, an author, an arena type or an MX ID.' }],
  ])('reads the ManiaExchange fields %j', (fields, read) => {
    expect(readMxQuery({ name: '', author: '', id: '', arena: '', ...fields })).toEqual(read);
  });
});

describe('controls hint', () => {
  it('has no rows in Orbit and swaps the pick row while picking', () => {
    expect(hintRows(defaultViewState())).toEqual([]);
    // The speed of 35 must turn up in the Wheel row, and picking changes both the Click row and
    // the E row. No layout is given, so the move keys are the default Z Q S D.
    const fly = hintRows({ ...defaultViewState(), cameraMode: 'fly', flySpeed: 35, picking: true });
    expect(fly.map(([keys, label]) => `${keys.join('+')} ${label}`)).toEqual([
      'Z Q S D Move',
      'Space+C Up and down',
      'Space Space Walk',
      'Shift Faster',
      'Wheel Speed 35 m/s',
      'Click View the item',
      'Esc Release the mouse',
      'E Stop picking',
    ]);
    expect(hintRows({ ...defaultViewState(), cameraMode: 'walk' }).map(([, label]) => label)).toContain(
      'Choose where to start',
    );
  });
});
