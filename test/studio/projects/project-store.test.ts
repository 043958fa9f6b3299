/*
 * Drives ProjectStore against real folders in a temporary root, where an index file and one folder
 * per project must stay in agreement. Most tests seed folders and an index, call load on a new
 * store, then compare the listed records, the remaining files and the messages passed to onError.
 * Starting another store on the same paths stands for a restart, because the two share only what
 * is on disk. Later groups damage or remove the index so that projects must be recovered from
 * their folders, and put links in place of folders and files to show that what they lead to stays
 * untouched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProjectStore } from '../../../src/studio/projects/project-store';
import { PROJECT_METADATA } from '../../../src/studio/projects/project-folders';
import type { ProjectRecord } from '../../../src/studio/projects/project-types';

let root: string;
let projectsDir: string;
let indexFile: string;
/**
 * Filled by onError of the stores made here. Tests empty it after their setup, so that later
 * assertions see only the messages of the load under test.
 */
let errors: unknown[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-projects-'));
  // Only the path is set; the folder does not exist until storedEntry, a load or the test itself
  // makes it.
  projectsDir = path.join(root, 'studio-projects');
  indexFile = path.join(root, 'studio-projects.json');
  errors = [];
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const store = (): ProjectStore =>
  new ProjectStore({ projectsDir, indexFile, onError: (e) => errors.push(e) });

/**
 * Not reset between tests, so one test can call storedEntry repeatedly and get a different folder
 * each time.
 */
let counter = 0;
/** A stored entry of a project whose folder and GLB exist on disk. */
function storedEntry(overrides: Record<string, unknown> = {}): Record<string, unknown> & { token: string } {
  // A token is 24 characters of lower-case hex: counter 1 gives 23 times "a" and then "1".
  // Overrides change only the returned entry, not the disk, so an overridden token or dir still
  // leaves a folder under the counter's token.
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

/**
 * Takes unknown values so that tests can store entries of the wrong shape.
 */
function writeIndex(last: unknown, projects: unknown[]): void {
  fs.writeFileSync(indexFile, JSON.stringify({ last, projects }));
}

describe('projects index', () => {
  it('keeps whole local entries and drops foreign or broken ones, removing their folders', () => {
    const kept = storedEntry();
    const foreign = storedEntry();
    // Only the entry points elsewhere; its real folder still lies in the projects folder and has
    // to be removed along with the other dropped ones.
    foreign.dir = path.join(root, 'elsewhere', foreign.token);
    const missingGlb = storedEntry();
    fs.rmSync(missingGlb.glb as string);
    const glbOutside = storedEntry({ glb: path.join(root, 'outside.glb') });
    // The outside GLB does exist, so this entry can be dropped only for where its scene lies, not
    // for a missing file.
    fs.writeFileSync(path.join(root, 'outside.glb'), 'x');
    const noResult = storedEntry({ result: null });
    const badToken = { ...storedEntry(), token: 'NOT-A-TOKEN' };
    fs.mkdirSync(path.join(projectsDir, 'stray'), { recursive: true });
    fs.writeFileSync(path.join(projectsDir, 'loose.txt'), 'x');
    // The last opened token belongs to a dropped entry, which is why current must be null
    // afterwards even though another project was kept.
    writeIndex(foreign.token, [kept, foreign, missingGlb, glbOutside, noResult, badToken, 'junk', null]);

    const projects = store();
    projects.load();
    expect(projects.all().map((record) => record.token)).toEqual([kept.token]);
    expect(projects.current).toBeNull();
    // Covers the folders of all dropped entries as well as the stray folder and the loose file,
    // none of which belongs to a kept project.
    expect(fs.readdirSync(projectsDir)).toEqual([kept.token]);
    const record = projects.get(kept.token) as ProjectRecord;
    // Items are stored as a list of pairs, since JSON has no Map, and are turned back into a Map
    // on load.
    expect(record.items).toEqual(
      new Map([['custom\\tree.item.gbx', path.join(kept.dir as string, 'items', 'tree.Item.Gbx')]]),
    );
    expect(record.mapFile).toBe(kept.mapFile);
  });

  it('drops a map copy outside the project folder and exports that are not a list', () => {
    // Faults in these two fields cost only the fields: the project stays, with mapFile null and
    // exports empty. A bad dir or glb, by contrast, drops the whole entry.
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
    // No entry was seeded in this test, so the folder can only come from load.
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
    // Comparing whole records shows that nothing is lost between the index and memory, including
    // the Map of items and the export list.
    expect(second.all()).toEqual(first.all());
    expect(second.current).toBe(entry.token);
  });

  it('reports a failed index write instead of throwing', () => {
    const projects = new ProjectStore({
      projectsDir,
      indexFile: path.join(root, 'missing-parent-is-a-file', 'index.json'),
      onError: (e) => errors.push(e),
    });
    // A regular file where the index's parent folder should be makes the write fail on every
    // platform, without relying on permissions.
    fs.writeFileSync(path.join(root, 'missing-parent-is-a-file'), 'x');
    projects.load();
    expect(() => projects.save()).not.toThrow();
    // Counts load and save together, so load must stay silent here and the failed write must be
    // reported exactly once.
    expect(errors).toHaveLength(1);
  });

  it('records exports newest first, one per path, at most 20', () => {
    const entry = storedEntry();
    writeIndex(null, [entry]);
    const projects = store();
    projects.load();
    const record = projects.get(entry.token) as ProjectRecord;
    // Exports 0 to 24 leave the newest 20, from 24 down to 5.
    for (let i = 0; i < 25; i++) projects.recordExport(record, 'glb', `/out/${i}.glb`, `t${i}`);
    // Exporting to path 20 again moves it to the front and removes its old entry, so the order is
    // 20, 24 to 21, then 19 to 5. If the old entry were kept, the limit would push out 5 and the
    // last path would be 6.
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
    // The record's own title is still "In", so the listed title comes from result, where an empty
    // title gives way to the file name. Author and size are absent from that result and fall back
    // to an empty string and 0.
    expect(list[0]).toMatchObject({ current: true, title: 'f.Map.Gbx', author: '', glbSize: 0 });
  });
});

describe('projects index of any shape', () => {
  it('loads any stored JSON without failing, keeping only projects whose folder and GLB exist', () => {
    const kept = storedEntry();
    // Mixes arbitrary values with the valid entry and with entries that have the right token but
    // arbitrary dir, glb and result, so that runs get past the first checks. The valid entry may
    // also occur several times in one list.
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
        // JSON.stringify gives undefined for a bare undefined, which cannot be written to a file,
        // so "null" is stored instead.
        fs.writeFileSync(indexFile, JSON.stringify(value) ?? 'null');
        const projects = store();
        projects.load();
        for (const record of projects.all()) {
          expect(record.token).toBe(kept.token);
          expect(record.dir).toBe(path.join(projectsDir, kept.token));
          expect(fs.existsSync(record.glb)).toBe(true);
        }
        // Current may be null but must not name a project that was not loaded, whatever the stored
        // last value was.
        expect(projects.current === null || projects.get(projects.current) !== undefined).toBe(true);
        expect(() => projects.list()).not.toThrow();
      }),
      { numRuns: 60 },
    );
  });
});

describe('projects index that cannot be read', () => {
  /** Two projects as a run that read its index left them, a folder without metadata and a loose file. */
  function earlierRun(): { tokens: string[]; index: string } {
    // The second project was never opened, so it sorts after the first and the returned tokens are
    // in listing order.
    const entries = [storedEntry({ title: 'One' }), storedEntry({ title: 'Two', openedAt: null })];
    writeIndex(entries[0]?.token, entries);
    // This load leaves in each project folder the metadata that recovery reads later. The extra
    // folder and file are added after it, because a load with a readable index would have removed
    // them.
    store().load();
    fs.mkdirSync(path.join(projectsDir, 'ffffffffffffffffffffffff'));
    fs.writeFileSync(path.join(projectsDir, 'notes.txt'), 'mine');
    return { tokens: entries.map((entry) => entry.token), index: fs.readFileSync(indexFile, 'utf8') };
  }

  it.each([
    ['cut short by its last byte', (text: string) => text.slice(0, -1)],
    ['not JSON', () => '\u0000\u0001garbage'],
    ['a list', () => '[]'],
    ['of another format', () => JSON.stringify({ version: 3, maps: [{ id: 1 }] })],
    ['with projects that are not a list', () => '{"last":null,"projects":{}}'],
  ])('keeps every project folder and lists its projects when the index is %s', (_name, damage) => {
    // The damage works on the text the earlier run left, so the first case loses only its closing
    // brace and the project data is otherwise intact.
    const { tokens, index } = earlierRun();
    const damaged = damage(index);
    fs.writeFileSync(indexFile, damaged);
    errors = [];
    const projects = store();
    projects.load();

    // The order depends on openedAt, so this also shows that the opening times were recovered and
    // not just the tokens.
    expect(projects.list().map((entry) => entry.token)).toEqual(tokens);
    expect(
      projects
        .all()
        .map((record) => record.title)
        .sort(),
    ).toEqual(['One', 'Two']);
    // The last opened project was known only from the index, so it is not restored.
    expect(projects.current).toBeNull();
    // What holds no readable project (an older version's folder, a loose file) is moved beside the folder.
    expect(fs.readdirSync(projectsDir).sort()).toEqual([...tokens].sort());
    const unrecovered = path.join(root, 'studio-projects.unrecovered');
    expect(fs.readdirSync(unrecovered).sort()).toEqual(['ffffffffffffffffffffffff', 'notes.txt']);
    expect(fs.readFileSync(path.join(unrecovered, 'notes.txt'), 'utf8')).toBe('mine');
    const aside = path.join(root, 'studio-projects.damaged.json');
    // The kept copy must match the damaged text exactly.
    expect(fs.readFileSync(aside, 'utf8')).toBe(damaged);
    // One message covers the whole recovery. The two entries moved away are the folder without
    // metadata and notes.txt.
    expect(errors.map((error) => (error as Error).message)).toEqual([
      'The projects index could not be read. It was kept as studio-projects.damaged.json; ' +
        '2 projects were recovered from their folders; 2 entries it could not read were moved to ' +
        'studio-projects.unrecovered.',
    ]);

    // The rebuilt index is written, so the next start reads it; what was moved aside is out of its reach.
    errors = [];
    const next = store();
    next.load();
    expect(
      next
        .all()
        .map((record) => record.token)
        .sort(),
    ).toEqual([...tokens].sort());
    expect(fs.readdirSync(projectsDir).sort()).toEqual([...tokens].sort());
    expect(fs.readdirSync(unrecovered).sort()).toEqual(['ffffffffffffffffffffffff', 'notes.txt']);
    // A second start must be silent: the index is readable again and nothing is left to recover or
    // move.
    expect(errors).toEqual([]);
  });

  it('keeps an index it cannot read as a file, and never overwrites an earlier kept copy', () => {
    const { tokens } = earlierRun();
    fs.writeFileSync(path.join(root, 'studio-projects.damaged.json'), 'first');
    fs.rmSync(indexFile);
    // A folder in place of the index makes reading fail with an error other than a missing file.
    // The folder itself is then renamed as the kept copy.
    fs.mkdirSync(indexFile);
    const projects = store();
    projects.load();
    expect(
      projects
        .all()
        .map((record) => record.token)
        .sort(),
    ).toEqual([...tokens].sort());
    expect(fs.readFileSync(path.join(root, 'studio-projects.damaged.json'), 'utf8')).toBe('first');
    // The plain name is already taken, so the copy gets the suffix -2 and the earlier one keeps
    // its content.
    expect(fs.statSync(path.join(root, 'studio-projects.damaged-2.json')).isDirectory()).toBe(true);
    expect(fs.statSync(indexFile).isFile()).toBe(true);
  });

  it('rebuilds a missing index from the project folders and removes nothing', () => {
    const { tokens } = earlierRun();
    fs.rmSync(indexFile);
    errors = [];
    const projects = store();
    projects.load();
    expect(
      projects
        .all()
        .map((record) => record.token)
        .sort(),
    ).toEqual([...tokens].sort());
    // With no index to say what belongs here, unknown entries are moved aside and not deleted,
    // just as with a damaged index.
    expect(fs.readdirSync(path.join(root, 'studio-projects.unrecovered'))).toContain('notes.txt');
    expect(errors.map((error) => (error as Error).message)).toEqual([
      'The projects index was missing; 2 projects were recovered from their folders; 2 entries it could not ' +
        'read were moved to studio-projects.unrecovered.',
    ]);
  });

  it.each([
    ['empty', () => ({ last: null, projects: [] })],
    [
      'of another installation',
      (tokens: string[]) => ({
        last: tokens[0],
        projects: tokens.map((token) => ({ ...storedEntry(), token, dir: path.join('/elsewhere', token) })),
      }),
    ],
  ])('keeps and lists the projects of their own folders that an index %s does not name', (_name, make) => {
    const { tokens } = earlierRun();
    // In the second case make also calls storedEntry, which leaves two more folders with a scene
    // but no metadata. They must not be recovered, so the message still counts 2 projects.
    fs.writeFileSync(indexFile, JSON.stringify(make(tokens)));
    errors = [];
    const projects = store();
    projects.load();
    expect(
      projects
        .all()
        .map((record) => record.token)
        .sort(),
    ).toEqual([...tokens].sort());
    // What holds no project of its own is still cleaned up.
    expect(fs.existsSync(path.join(projectsDir, 'notes.txt'))).toBe(false);
    expect(errors.map((error) => (error as Error).message)).toEqual([
      '2 projects that the projects index did not name were recovered from their folders.',
    ]);
  });

  it('does not bring back a deleted project whose folder removal a quit cut short', async () => {
    const { tokens } = earlierRun();
    const projects = store();
    projects.load();
    // Deliberately not awaited: delete must already have left the disk in a state that stops
    // recovery when it returns its promise. Awaiting here would remove the folder first, and the
    // restart would no longer be tested.
    const removal = projects.delete(tokens[0] as string);
    // The next start comes before the background removal has run.
    const next = store();
    next.load();
    await removal;
    expect(next.all().map((record) => record.token)).toEqual([tokens[1]]);
    expect(fs.existsSync(path.join(projectsDir, tokens[0] as string))).toBe(false);
  });

  it('recovers only folders whose metadata names them and whose scene is there', () => {
    const { tokens } = earlierRun();
    const [first, second] = tokens as [string, string];
    // The metadata stays and only the scene goes, so this folder fails on the missing GLB alone.
    fs.rmSync(path.join(projectsDir, second, 'map.glb'));
    // A folder whose metadata was copied from another project's folder is not that project.
    const copy = 'cccccccccccccccccccccccc';
    // The copy has a scene and readable metadata, but the metadata names the first project and not
    // this folder, so it fails on the name alone.
    fs.cpSync(path.join(projectsDir, first), path.join(projectsDir, copy), { recursive: true });
    fs.writeFileSync(indexFile, '{');
    const projects = store();
    projects.load();
    expect(projects.all().map((record) => record.token)).toEqual([first]);
    const unrecovered = path.join(root, 'studio-projects.unrecovered');
    expect(fs.existsSync(path.join(unrecovered, second, PROJECT_METADATA))).toBe(true);
    expect(fs.existsSync(path.join(unrecovered, copy, 'map.glb'))).toBe(true);
  });
});

describe('projects and links that lead elsewhere', () => {
  let outside: string;

  // Runs after the outer setup, which has already made root. The outside folder lies within root
  // too, so the shared cleanup removes it.
  beforeEach(() => {
    outside = path.join(root, 'outside');
    fs.mkdirSync(path.join(outside, 'album'), { recursive: true });
    fs.writeFileSync(path.join(outside, 'photo.png'), 'photo');
    fs.writeFileSync(path.join(outside, 'album', 'scene.glb'), 'private');
  });

  const outsideFiles = (): string[] => fs.readdirSync(outside, { recursive: true }).map(String).sort();

  it('sets aside a link in place of the projects folder and empties nothing it leads to', () => {
    const planted = (++counter).toString(16).padStart(24, 'b');
    fs.mkdirSync(path.join(outside, planted));
    fs.writeFileSync(path.join(outside, planted, 'map.glb'), 'glb');
    // The type matters only on Windows, where a junction needs no special rights; other platforms
    // ignore it. The link can be made because nothing has created the projects folder yet.
    fs.symlinkSync(outside, projectsDir, 'junction');
    writeIndex(planted, [
      {
        ...storedEntry({ token: planted, dir: path.join(projectsDir, planted) }),
        glb: path.join(projectsDir, planted, 'map.glb'),
      },
    ]);
    // Must be taken after writeIndex: storedEntry creates its own folder through the link, so the
    // outside folder has gained an entry by now.
    const before = outsideFiles();
    const projects = store();
    projects.load();

    expect(outsideFiles()).toEqual(before);
    expect(projects.all()).toEqual([]);
    // lstat looks at the entry itself, whereas stat would follow a link and report a folder either
    // way.
    expect(fs.lstatSync(projectsDir).isSymbolicLink()).toBe(false);
    expect(fs.readdirSync(projectsDir)).toEqual([]);
    expect(fs.readlinkSync(path.join(root, 'studio-projects.link'))).toBe(outside);
    expect(errors.map((error) => (error as Error).message)).toEqual([
      'The projects folder was a link to another folder. The link was kept as studio-projects.link, nothing ' +
        'it leads to was changed, and a new projects folder was made.',
    ]);
  });

  it('neither serves nor keeps a scene replaced by a link, and leaves the file it leads to', async () => {
    const entry = storedEntry();
    writeIndex(entry.token, [entry]);
    const running = store();
    running.load();
    // The resolved path is expected because the system's temporary folder may itself lie behind a
    // link.
    expect(running.sceneFile(entry.token)).toBe(fs.realpathSync(entry.glb as string));
    fs.rmSync(entry.glb as string);
    fs.symlinkSync(path.join(outside, 'album', 'scene.glb'), entry.glb as string);
    // The same running store now refuses, so the scene is checked on each request and not only
    // during load.
    expect(running.sceneFile(entry.token)).toBeNull();

    const restarted = store();
    restarted.load();
    expect(restarted.all()).toEqual([]);
    expect(restarted.sceneFile(entry.token)).toBeNull();
    // The project folder is removed together with the link in it, while the file the link leads to
    // must survive.
    expect(fs.existsSync(entry.dir as string)).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'album', 'scene.glb'), 'utf8')).toBe('private');
  });

  it('deletes an export only while it is the file the Studio wrote', async () => {
    const written = (name: string): string => {
      const file = path.join(root, name);
      fs.writeFileSync(file, name);
      return file;
    };
    // This export carries no fingerprint, so there is no proof that the Studio wrote the file and
    // delete must leave it alone.
    const entry = storedEntry({
      // Named by an index the Studio did not write: a file of the user's that it never exported.
      exports: [{ type: 'glb', path: path.join(outside, 'album', 'scene.glb'), at: '2026-01-01T00:00:00Z' }],
    });
    writeIndex(entry.token, [entry]);
    const projects = store();
    projects.load();
    const record = projects.get(entry.token) as ProjectRecord;
    const [kept, edited, linked, removed] = ['kept.blend', 'edited.glb', 'linked.glb', 'removed.glb'].map(
      written,
    );
    for (const file of [kept, edited, linked, removed]) {
      // The files must exist and be unchanged here, since their fingerprints are taken now. The
      // changes below come afterwards.
      projects.recordExport(record, 'glb', file as string, '2026-01-02T00:00:00Z');
    }
    fs.writeFileSync(edited as string, 'edited by the user since');
    fs.rmSync(linked as string);
    fs.symlinkSync(path.join(outside, 'photo.png'), linked as string);
    fs.rmSync(kept as string);
    fs.writeFileSync(kept as string, 'a new file of the same name, made later');
    // The replacement has the same path as the export but other content and an old modification
    // time, so a matching name is not enough to delete it.
    fs.utimesSync(kept as string, new Date(2020, 0, 1), new Date(2020, 0, 1));

    // A restart reads the fingerprints back from the index.
    const restarted = store();
    // The test does not call save, so recordExport must have stored the fingerprints by itself.
    restarted.load();
    await restarted.delete(entry.token);
    expect(fs.existsSync(removed as string)).toBe(false);
    expect(fs.existsSync(entry.dir as string)).toBe(false);
    for (const file of [kept, edited, linked]) expect(fs.existsSync(file as string), file).toBe(true);
    expect(fs.readlinkSync(linked as string)).toBe(path.join(outside, 'photo.png'));
    expect(outsideFiles()).toEqual(['album', path.join('album', 'scene.glb'), 'photo.png']);
    // Leaving a changed file in place is a normal outcome and is not reported.
    expect(errors).toEqual([]);
  });

  it('removes no project folder once the projects folder has been swapped for a link', async () => {
    const entry = storedEntry();
    writeIndex(entry.token, [entry]);
    const projects = store();
    projects.load();
    // The outside folder gets an entry with the project's own token, so a delete that only joined
    // the paths would remove it through the link.
    fs.mkdirSync(path.join(outside, entry.token));
    fs.writeFileSync(path.join(outside, entry.token, 'map.glb'), 'theirs');
    fs.renameSync(projectsDir, path.join(root, 'moved'));
    fs.symlinkSync(outside, projectsDir, 'junction');
    // The promise still resolves; the refusal shows up only through onError.
    await projects.delete(entry.token);
    expect(fs.readFileSync(path.join(outside, entry.token, 'map.glb'), 'utf8')).toBe('theirs');
    expect(projects.sceneFile(entry.token)).toBeNull();
    expect(errors.map((error) => (error as Error).message)).toEqual([
      'The projects folder is a link to another folder; nothing was removed.',
    ]);
  });
});
