import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The source tree's shape: subsystems as folders, imports only downward, no cycle, modules one can read in a
// sitting. Read from the files themselves so a new module is held to it the day it lands.

const ROOT = path.resolve(import.meta.dirname, '../..');
const SRC = path.join(ROOT, 'src');
const MAX_LINES = 450;

/**
 * How far up a folder sits: a module may import its own folder and anything lower. The shell hosts every window,
 * so the subsystems with pages of their own use its lockdown and sender checks; it uses none of them. The Studio
 * is a subsystem of parts with an order of their own: its page over the service, the service over the projects,
 * and the assistant beside the projects, both over the viewer, the walker and the cores.
 */
const LAYERS: Record<string, number> = {
  base: 0,
  'studio/core/formats': 1,
  'studio/core/conversion': 2,
  'studio/core/mapgen': 3,
  shell: 3,
  anticheat: 4,
  notifications: 4,
  'sign-in': 4,
  updates: 4,
  'studio/walker': 4.1,
  'studio/viewer': 4.2,
  'studio/projects': 4.3,
  'studio/assistant': 4.3,
  'studio/service': 4.4,
  'studio/page': 4.5,
  app: 5,
  glue: 6,
  preload: 6,
  types: 6,
  main: 7,
};

/** Folders from height 4 up to the application's are subsystems (or their parts): none imports another. */
const isSubsystem = (layer: number) => layer >= 4 && layer < (LAYERS.app as number);

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** The layer folder a module belongs to: `studio/<part>` or `studio/core/<part>`, the top folder, or `main`. */
function folderOf(file: string): string {
  const parts = path.relative(SRC, file).split(path.sep);
  if (parts.length === 1) return 'main';
  if (parts[0] === 'studio' && parts[1] === 'core' && parts.length > 3) return `studio/core/${parts[2]}`;
  if (parts[0] === 'studio' && parts.length > 2) return `studio/${parts[1]}`;
  return parts[0] as string;
}

/** Whether a module in folder `from` may import one in folder `to`: its own folder, or lower and not sideways. */
function mayImport(from: string, to: string): boolean {
  if (to === from) return true;
  const [fromLayer, toLayer] = [LAYERS[from] ?? -1, LAYERS[to] ?? 99];
  if (toLayer >= fromLayer) return false;
  const subsystem = (folder: string) => folder.split('/')[0];
  return !isSubsystem(fromLayer) || !isSubsystem(toLayer) || subsystem(to) === subsystem(from);
}

/** Relative imports and re-exports of a module, resolved to files. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const targets: string[] = [];
  for (const match of text.matchAll(
    /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+['"](\.{1,2}\/[^'"]+)['"]/g,
  )) {
    const base = path.resolve(path.dirname(file), match[1] as string);
    const candidates = [base, `${base}.ts`, path.join(base, 'index.ts')];
    const found = candidates.find((candidate) => candidate.endsWith('.ts') && fs.existsSync(candidate));
    if (found) targets.push(found);
  }
  return targets;
}

const files = sourceFiles(SRC);
const graph = new Map(files.map((file) => [file, importsOf(file)]));
const rel = (file: string) => path.relative(SRC, file);
// The development tools are held to the same rule against cycles.
const devGraph = new Map(sourceFiles(path.join(ROOT, 'dev')).map((file) => [file, importsOf(file)]));

describe('the source layout', () => {
  it('places every module in a known folder', () => {
    expect(files.map(folderOf).filter((folder) => !(folder in LAYERS))).toEqual([]);
  });

  it('imports only within a folder or downward, never sideways between subsystems', () => {
    const wrong: string[] = [];
    for (const [file, targets] of graph) {
      const from = folderOf(file);
      for (const target of targets) {
        if (!mayImport(from, folderOf(target))) wrong.push(`${rel(file)} -> ${rel(target)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['src', graph],
    ['dev', devGraph],
  ])('has no import cycle in %s', (_name, graph) => {
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const stack: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      stack.push(file);
      for (const target of graph.get(file) ?? []) {
        if (state.get(target) === 'open')
          cycles.push(
            [...stack.slice(stack.indexOf(target)), target].map((f) => path.relative(ROOT, f)).join(' > '),
          );
        else if (!state.has(target)) visit(target);
      }
      stack.pop();
      state.set(file, 'done');
    };
    for (const file of graph.keys()) if (!state.has(file)) visit(file);
    expect(cycles).toEqual([]);
  });

  it.each([
    ['studio/service', 'studio/projects', true],
    ['studio/page', 'studio/viewer', true],
    ['studio/assistant', 'studio/core/mapgen', true],
    ['app', 'studio/service', true],
    ['studio/projects', 'studio/service', false],
    ['studio/viewer', 'studio/page', false],
    ['studio/assistant', 'studio/projects', false],
    ['studio/walker', 'studio/viewer', false],
    ['studio/service', 'notifications', false],
    ['anticheat', 'studio/projects', false],
  ])('lets %s import %s: %s', (from, to, allowed) => {
    expect(mayImport(from, to)).toBe(allowed);
  });

  it(`keeps every module under ${MAX_LINES} lines`, () => {
    const long = files
      .map((file) => ({ file: rel(file), lines: fs.readFileSync(file, 'utf8').split('\n').length }))
      .filter(({ lines }) => lines > MAX_LINES);
    expect(long).toEqual([]);
  });
});
