/*
 * Keeps the two map guides in step with the compiler they describe. The codes are collected by
 * scanning the compiler's source text and then compared in both directions: guides may name only
 * real codes, and the debugging guide must explain each one. The section headings are pinned as
 * well, and the JSON example in the building guide is compiled against the fixture map.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compile, normalizeModel } from '../../../src/studio/core/mapgen/mapgen';
import { TOOL_NAMES } from '../../../src/studio/assistant/tool-catalog';
import { baseModel, fixtureCatalog } from '../../fixtures/mapgen/fixtures';

const GUIDES = path.join(import.meta.dirname, '..', '..', '..', 'src', 'studio', 'guides');
const MAPGEN = path.join(import.meta.dirname, '..', '..', '..', 'src', 'studio', 'core', 'mapgen');
const read = (name: string) => fs.readFileSync(path.join(GUIDES, name), 'utf8');
const building = read('map-building.md');
const debugging = read('map-debugging.md');

/** Every code the compiler can raise: issue codes and the codes of the errors that refuse a document. */
function compilerCodes(): Set<string> {
  // Seeded by hand, because the scan below finds only codes written out as literals at the call.
  const codes = new Set<string>(['invalid_document']);
  for (const file of fs.readdirSync(MAPGEN).filter((name) => name.endsWith('.ts'))) {
    const source = fs.readFileSync(path.join(MAPGEN, file), 'utf8');
    // Needs the level and the code as single-quoted literals. A code passed through a variable
    // would not be found.
    for (const match of source.matchAll(/issue\(\s*'(?:error|warning|info)',\s*'([a-z_]+)'/g))
      codes.add(match[1]!);
    // Excluding semicolons keeps a match inside one statement, so an error without a code cannot
    // borrow one from a later call.
    for (const match of source.matchAll(/new MapgenError\([^;]*?,\s*'([a-z_]+)',?\s*\)/gs))
      codes.add(match[1]!);
  }
  return codes;
}

/** The snake_case names a guide writes as code, less the tool names. */
function namedCodes(text: string): Set<string> {
  // Tool names are written in the same snake_case style and would otherwise be reported as unknown
  // codes. A word without an underscore is not matched at all.
  const tools = new Set<string>(TOOL_NAMES);
  return new Set(
    [...text.matchAll(/`([a-z]+(?:_[a-z]+)+)`/g)].map((m) => m[1]!).filter((name) => !tools.has(name)),
  );
}

describe('map guides', () => {
  it('finds the codes the compiler raises', () => {
    // Guards the source scan itself: a scan that found nothing would make the checks below pass vacuously.
    expect(compilerCodes()).toEqual(
      new Set([
        'invalid_document',
        'too_many_blocks',
        'unknown_block',
        'not_placeable',
        'needs_ground',
        'out_of_bounds',
        'no_pillar',
        'floating_slope',
        'stamp_height',
        'stamp_dropped',
        'not_a_waypoint',
        'spawn_block',
        'elite_waypoints',
      ]),
    );
  });

  it('name only codes the compiler has', () => {
    const codes = compilerCodes();
    for (const text of [building, debugging]) {
      expect([...namedCodes(text)].filter((code) => !codes.has(code))).toEqual([]);
    }
  });

  it('explain every compiler code in a row of the debugging guide', () => {
    // Each table row that opens with a code mark must start with a snake_case code; otherwise the
    // pattern gives null and the test fails.
    const rows = debugging.split('\n').filter((line) => line.startsWith('| `'));
    const explained = new Set(rows.map((row) => /^\| `([a-z_]+)`/.exec(row)![1]));
    expect([...compilerCodes()].filter((code) => !explained.has(code))).toEqual([]);
  });

  it('have the sections the assistant is told about', () => {
    // Second-level headings only, compared in order, so renaming or moving a section requires a
    // change here too.
    const headings = (text: string) => [...text.matchAll(/^## (.+)$/gm)].map((m) => m[1]);
    expect(headings(building)).toEqual([
      'Workflow',
      'The grid',
      'The map document',
      'Elite rules',
      'Edge cases',
      'Issues',
    ]);
    expect(headings(debugging)).toEqual([
      'First checks',
      'Issue codes',
      'Symptoms',
      'Crash signatures seen with generated maps',
      'Isolating a new cause by halving',
      'What to tell the user',
    ]);
  });

  it("build the building guide's own example without an error issue, its waypoints within the Elite distances", () => {
    // Takes the first json block of the guide, so a new example placed before it would be tested
    // instead.
    const example = JSON.parse(/```json\n([\s\S]*?)```/.exec(building)![1]!) as {
      blocks: { tag?: string; at: number[] }[];
    };
    // No sources are given, so the example cannot rely on stamps from a reference map.
    const result = compile(example, {
      catalog: fixtureCatalog(),
      base: normalizeModel(baseModel()),
      sources: new Map(),
    });
    expect(result.issues.filter((issue) => issue.level === 'error')).toEqual([]);
    expect(result.stats.waypoints).toEqual({ SpawnAttack: 1, SpawnDefense: 1, 'Goal A': 1 });
    const at = (tag: string) => example.blocks.find((block) => block.tag === tag)!.at;
    // Measured in the ground plane, without height: [0, 9, 0] to [6, 12, 8] counts as 10, which
    // just meets the lower bound for SpawnAttack.
    const distance = (a: number[], b: number[]) => Math.hypot(a[0]! - b[0]!, a[2]! - b[2]!);
    expect(distance(at('Goal A'), at('SpawnAttack'))).toBeGreaterThanOrEqual(10);
    expect(distance(at('Goal A'), at('SpawnAttack'))).toBeLessThanOrEqual(17);
    expect(distance(at('Goal A'), at('SpawnDefense'))).toBeGreaterThanOrEqual(2);
    expect(distance(at('Goal A'), at('SpawnDefense'))).toBeLessThanOrEqual(7);
  });
});
