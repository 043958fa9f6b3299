import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../../src/studio/projects/project-store';
import type { ProjectRecord } from '../../../src/studio/projects/project-types';

let root: string;
let projectsDir: string;
let indexFile: string;
let errors: unknown[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-projects-'));
  projectsDir = path.join(root, 'studio-projects');
  indexFile = path.join(root, 'studio-projects.json');
  errors = [];
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const store = (): ProjectStore =>
  new ProjectStore({ projectsDir, indexFile, onError: (e) => errors.push(e) });

let counter = 0;
/** A stored entry of a project whose folder and GLB exist on disk. */
function storedEntry(overrides: Record<string, unknown> = {}): Record<string, unknown> & { token: string } {
  const token = (++counter).toString(16).padStart(24, 'a');
  const dir = path.join(projectsDir, token);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'map.glb'), 'glb');
  return {
    token,
    dir,
    kind: 'map',
    input: path.join(root, 'in.Map.Gbx'),
    meta: { source: 'file', fileName: 'in.Map.Gbx', fileSize: 10, mx: null, parent: null },
    glb: path.join(dir, 'map.glb'),
    mapFile: path.join(dir, 'in.Map.Gbx'),
    extractDir: path.join(dir, 'extract'),
    itemsDir: path.join(dir, 'items'),
    items: [['custom\\tree.item.gbx', path.join(dir, 'items', 'tree.Item.Gbx')]],
    title: 'In',
    result: { token, kind: 'map', title: 'In', fileName: 'in.Map.Gbx', map: { author: 'a', mapType: 'x' } },
    createdAt: '2026-01-01T00:00:00.000Z',
    openedAt: '2026-01-01T00:00:00.000Z',
    exports: [],
    generated: false,
    document: null,
    ...overrides,
  } as Record<string, unknown> & { token: string };
}

function writeIndex(last: unknown, projects: unknown[]): void {
  fs.writeFileSync(indexFile, JSON.stringify({ last, projects }));
}

describe('projects index', () => {
  it('keeps whole local entries and drops foreign or broken ones, removing their folders', () => {
    const kept = storedEntry();
    const foreign = storedEntry();
    foreign.dir = path.join(root, 'elsewhere', foreign.token);
    const missingGlb = storedEntry();
    fs.rmSync(missingGlb.glb as string);
    const glbOutside = storedEntry({ glb: path.join(root, 'outside.glb') });
    fs.writeFileSync(path.join(root, 'outside.glb'), 'x');
    const noResult = storedEntry({ result: null });
    const badToken = { ...storedEntry(), token: 'NOT-A-TOKEN' };
    fs.mkdirSync(path.join(projectsDir, 'stray'), { recursive: true });
    fs.writeFileSync(path.join(projectsDir, 'loose.txt'), 'x');
    writeIndex(foreign.token, [kept, foreign, missingGlb, glbOutside, noResult, badToken, 'junk', null]);

    const projects = store();
    projects.load();
    expect(projects.all().map((record) => record.token)).toEqual([kept.token]);
    expect(projects.current).toBeNull();
    expect(fs.readdirSync(projectsDir)).toEqual([kept.token]);
    const record = projects.get(kept.token) as ProjectRecord;
    expect(record.items).toEqual(
      new Map([['custom\\tree.item.gbx', path.join(kept.dir as string, 'items', 'tree.Item.Gbx')]]),
    );
    expect(record.mapFile).toBe(kept.mapFile);
  });

  it('drops a map copy outside the project folder and exports that are not a list', () => {
    const entry = storedEntry({ mapFile: path.join(root, 'stolen.Map.Gbx'), exports: { path: 'x' } });
    writeIndex(entry.token, [entry]);
    const projects = store();
    projects.load();
    expect(projects.current).toBe(entry.token);
    expect(projects.get(entry.token)).toMatchObject({ mapFile: null, exports: [] });
  });

  it.each([
    ['a missing file', null],
    ['broken JSON', '{"last": '],
    ['a list', '[]'],
    ['projects that are not a list', '{"projects": {}}'],
  ])('starts empty from %s and creates the projects folder', (_name, content) => {
    if (content !== null) fs.writeFileSync(indexFile, content);
    const projects = store();
    projects.load();
    expect(projects.all()).toEqual([]);
    expect(fs.statSync(projectsDir).isDirectory()).toBe(true);
  });

  it('writes what it reads back unchanged, without indentation', () => {
    const entry = storedEntry({ exports: [{ type: 'glb', path: '/x.glb', at: '2026-01-02T00:00:00.000Z' }] });
    writeIndex(entry.token, [entry]);
    const first = store();
    first.load();
    first.save();
    const text = fs.readFileSync(indexFile, 'utf8');
    expect(text).not.toContain('\n');
    const second = store();
    second.load();
    expect(second.all()).toEqual(first.all());
    expect(second.current).toBe(entry.token);
  });

  it('reports a failed index write instead of throwing', () => {
    const projects = new ProjectStore({
      projectsDir,
      indexFile: path.join(root, 'missing-parent-is-a-file', 'index.json'),
      onError: (e) => errors.push(e),
    });
    fs.writeFileSync(path.join(root, 'missing-parent-is-a-file'), 'x');
    projects.load();
    expect(() => projects.save()).not.toThrow();
    expect(errors).toHaveLength(1);
  });

  it('records exports newest first, one per path, at most 20', () => {
    const entry = storedEntry();
    writeIndex(null, [entry]);
    const projects = store();
    projects.load();
    const record = projects.get(entry.token) as ProjectRecord;
    for (let i = 0; i < 25; i++) projects.recordExport(record, 'glb', `/out/${i}.glb`, `t${i}`);
    projects.recordExport(record, 'blend', '/out/20.glb', 'again');
    expect(record.exports).toHaveLength(20);
    expect(record.exports[0]).toEqual({ type: 'blend', path: '/out/20.glb', at: 'again' });
    expect(record.exports.filter((e) => e.path === '/out/20.glb')).toHaveLength(1);
    expect(record.exports.at(-1)?.path).toBe('/out/5.glb');
  });

  it('lists projects newest opened first, never-opened last', () => {
    const older = storedEntry({ openedAt: '2026-01-01T00:00:00.000Z' });
    const never = storedEntry({ openedAt: null });
    const newer = storedEntry({
      openedAt: '2026-02-01T00:00:00.000Z',
      result: { title: '', fileName: 'f.Map.Gbx' },
    });
    writeIndex(newer.token, [older, never, newer]);
    const projects = store();
    projects.load();
    const list = projects.list();
    expect(list.map((entry) => entry.token)).toEqual([newer.token, older.token, never.token]);
    expect(list[0]).toMatchObject({ current: true, title: 'f.Map.Gbx', author: '', glbSize: 0 });
  });
});

describe('projects index of any shape', () => {
  it('loads any stored JSON without failing, keeping only projects whose folder and GLB exist', () => {
    const kept = storedEntry();
    const stored = fc.record({
      last: fc.oneof(fc.constant(kept.token), fc.anything()),
      projects: fc.array(
        fc.oneof(
          fc.anything(),
          fc.constant(kept),
          fc.record({
            token: fc.constant(kept.token),
            dir: fc.anything(),
            glb: fc.anything(),
            result: fc.anything(),
          }),
        ),
        { maxLength: 6 },
      ),
    });
    fc.assert(
      fc.property(fc.oneof(stored, fc.anything()), (value) => {
        // A run that dropped the project also removed its folder; every run starts with it on disk.
        fs.mkdirSync(kept.dir as string, { recursive: true });
        fs.writeFileSync(kept.glb as string, 'glb');
        fs.writeFileSync(indexFile, JSON.stringify(value) ?? 'null');
        const projects = store();
        projects.load();
        for (const record of projects.all()) {
          expect(record.token).toBe(kept.token);
          expect(record.dir).toBe(path.join(projectsDir, kept.token));
          expect(fs.existsSync(record.glb)).toBe(true);
        }
        expect(projects.current === null || projects.get(projects.current) !== undefined).toBe(true);
        expect(() => projects.list()).not.toThrow();
      }),
      { numRuns: 60 },
    );
  });
});
