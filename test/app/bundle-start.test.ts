// The built bundle (`dist/main.cjs`, the file Electron loads) started with its glue under a recording stand-in
// for Electron, in the layout a release installs (the files the archive allow-list ships, under
// `resources/app.asar`) and in an unpackaged project folder.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgeConfig } from '../../scripts/packaging';
import type { RunRecord } from '../stand-ins/electron/recorder';
import { copyAsPackager } from '../scripts/packager-copy';

/**
 * Two levels up from this folder, so the paths below do not depend on the directory the tests are
 * started from.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * The promise rejects when the child exits with an error or runs past its timeout, so a failed
 * build or start fails the hook that awaits it.
 */
const run = promisify(execFile);

let work: string;
let runner: string;

interface Layout {
  appPath: string;
  resourcesPath: string;
  packaged: boolean;
}

/**
 * The keys must be here from the start because describe.each reads them while tests are collected,
 * before any hook runs. The paths lie in a temporary folder, so beforeAll fills them in later.
 */
const layouts: Record<'packaged' | 'unpackaged', Layout> = {
  packaged: { appPath: '', resourcesPath: '', packaged: true },
  unpackaged: { appPath: '', resourcesPath: '', packaged: false },
};
const records = new Map<string, RunRecord>();

/** Starts the layout's bundle under the stand-in on a fresh data folder and returns what the stand-in saw. */
async function start(name: string, layout: Layout): Promise<RunRecord> {
  // Data folder, settings and record all carry the layout's name, so the two runs share no file.
  const dataRoot = path.join(work, `data-${name}`);
  await mkdir(dataRoot, { recursive: true });
  const settingsFile = path.join(work, `settings-${name}.json`);
  const recordFile = path.join(work, `record-${name}.json`);
  // The runner's only argument is the path of this file, which tells it the layout, the data
  // folder and where to leave its record.
  await writeFile(settingsFile, JSON.stringify({ ...layout, dataRoot, recordFile }));
  // A clean environment: no development switch of the machine running the tests reaches the application.
  const { stderr } = await run(process.execPath, [runner, settingsFile], {
    env: { PATH: process.env.PATH ?? '', HOME: dataRoot },
    timeout: 50_000,
  });
  // The child has ended by now, so the record is complete. A child that exits without writing one
  // makes this read reject.
  const record = JSON.parse(await readFile(recordFile, 'utf8')) as RunRecord;
  return { ...record, stderr };
}

// The order matters: the packaged layout is copied out of the project, so the build must be
// finished first, and both layouts need their paths before the loop at the end starts them.
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'tavro-bundle-start-'));
  // The project as a release machine has it: the manifest, the assets, a fresh build, the installed packages.
  const project = path.join(work, 'project');
  await mkdir(project);
  await cp(path.join(ROOT, 'package.json'), path.join(project, 'package.json'));
  await cp(path.join(ROOT, 'assets'), path.join(project, 'assets'), { recursive: true });
  await run(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--out', path.join(project, 'dist')]);
  // A link spares copying the installed packages. The recursive removal in afterAll deletes the
  // link, not the folder it points to.
  await symlink(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  layouts.unpackaged.appPath = project;
  // An unpackaged Electron keeps its resources inside its own package, reached here through the
  // link.
  layouts.unpackaged.resourcesPath = path.join(project, 'node_modules', 'electron', 'dist', 'resources');

  // What a release installs: the archive's files as the packager copies them, under the resources folder.
  const resources = path.join(work, 'Tavro Series-win32-x64', 'resources');
  // A plain folder under the archive's name: the last test looks up files beneath it with ordinary
  // file calls.
  const archive = path.join(resources, 'app.asar');
  await copyAsPackager(project, archive, forgeConfig(project).packagerConfig);
  layouts.packaged.appPath = archive;
  layouts.packaged.resourcesPath = resources;

  runner = path.join(work, 'run-app.cjs');
  // Bundled into one CommonJS file so that a plain Node process can run the TypeScript runner.
  await build({
    entryPoints: [path.join(ROOT, 'test', 'stand-ins', 'electron', 'run-app.ts')],
    outfile: runner,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'silent',
  });
  // The starts run one after the other, and each record is stored under its layout's name for the
  // tests to read.
  for (const [name, layout] of Object.entries(layouts)) records.set(name, await start(name, layout));
});

afterAll(async () => {
  // The folder name is still unset if creating it failed, and then there is nothing to remove.
  if (work) await rm(work, { recursive: true, force: true });
});

describe.each(Object.keys(layouts))('the built bundle, %s,', (name) => {
  // A function rather than a value, because the map is still empty when this describe body runs.
  const record = (): RunRecord => records.get(name) as RunRecord;
  // A step that never happened gives -1. That would pass a "less than" comparison, so the tests
  // below check for presence first where it matters.
  const at = (step: string): number => record().steps.indexOf(step);
  const first = (prefix: string): number => record().steps.findIndex((step) => step.startsWith(prefix));

  it('reaches ready, opens its window on the bar page with a site view, and no Electron call throws', () => {
    const { contents, errors, gaps, stderr } = record();
    // The child's error output is the assertion's message, so a failure shows what the application
    // printed.
    expect({ errors, gaps }, stderr).toEqual({ errors: [], gaps: [] });
    expect(at('ready')).toBeGreaterThan(at('main script run'));
    const window = contents.find((entry) => entry.kind === 'BrowserWindow');
    // The list must hold exactly one entry: the window loaded the bar page once and nothing else.
    expect(window?.loads).toEqual([expect.stringMatching(/\/dist\/pages\/shell\/page\/bar\.html$/)]);
    expect(contents.some((entry) => entry.loads.includes('https://tavroseries.com/'))).toBe(true);
    expect(record().steps.filter((step) => step.startsWith('dialog.'))).toEqual([]);
  });

  it('hands over only preloads, pages and assets that exist in its layout', () => {
    const { paths, contents, appPath } = record();
    // Filtering for the offenders and expecting none makes a failure print the paths concerned.
    expect(paths.filter((entry) => !entry.exists || !entry.absolute)).toEqual([]);
    // A relative path that begins with two dots leads out of the application folder.
    for (const entry of paths) expect(path.relative(appPath, entry.path).startsWith('..')).toBe(false);
    // Every page with a bridge got one, and every local page's own links were looked at.
    const preloads = contents.filter((entry) => entry.preferences.preload !== null);
    expect(preloads.length).toBeGreaterThanOrEqual(3);
    // Finding the bar page's icon among the paths proves that links inside pages are recorded, so
    // the existence check above covers them too.
    expect(
      paths.some((entry) => entry.what === 'link of bar.html' && entry.path.endsWith('assets/icon.png')),
    ).toBe(true);
  });

  it('registers its scheme as privileged before ready and takes the single-instance lock before any window', () => {
    expect(at('protocol.registerSchemesAsPrivileged tavro-studio')).toBeGreaterThanOrEqual(0);
    expect(at('protocol.registerSchemesAsPrivileged tavro-studio')).toBeLessThan(at('ready'));
    // Without this check a lock that was never taken, at -1, would count as earlier than the first
    // window.
    expect(at('app.requestSingleInstanceLock')).toBeGreaterThanOrEqual(0);
    expect(at('app.requestSingleInstanceLock')).toBeLessThan(first('new '));
  });

  it('makes every window and view isolated, sandboxed and without Node', () => {
    const { contents } = record();
    expect(contents.length).toBeGreaterThanOrEqual(4);
    for (const entry of contents) {
      // The page label stands on both sides only so that a failure names the window or view.
      // Preferences not listed here may have any value.
      expect({ page: `${entry.kind} ${entry.id}`, ...entry.preferences }).toMatchObject({
        page: `${entry.kind} ${entry.id}`,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        webviewTag: false,
        allowRunningInsecureContent: false,
      });
    }
  });

  it('refuses every permission in every session, and keeps each local page to its own files', () => {
    const { sessions, contents } = record();
    const used = new Set(contents.map((entry) => entry.preferences.partition));
    // Each partition in use must have a recorded session, or the permission checks below would
    // miss its pages.
    for (const partition of used) expect(sessions.map((entry) => entry.partition)).toContain(partition);
    for (const session of sessions) {
      expect({ partition: session.partition, ...session.permissionAnswers }).toEqual({
        partition: session.partition,
        request: false,
        check: false,
      });
    }
    // Only sessions with recorded probes are held to the file rule; the three named below must be
    // among them, and others may be.
    const local = sessions.filter((session) => session.probes.length > 0);
    expect(local.map((session) => session.partition).sort()).toEqual(
      expect.arrayContaining(['tavro-chrome-menu', 'tavro-notification-audio', 'tavro-shell']),
    );
    for (const session of local) {
      // The first probe is the page itself and must go through; each one after it lies outside the
      // page's files and must be cancelled.
      const [page, ...outside] = session.probes;
      expect([session.partition, page?.cancel]).toEqual([session.partition, false]);
      for (const probe of outside)
        expect([session.partition, probe.url, probe.cancel]).toEqual([session.partition, probe.url, true]);
    }
    // The Studio's session answers its scheme from the Studio page folder of this layout.
    const studio = sessions.find((session) => session.schemes.includes('tavro-studio'));
    expect(studio?.schemeAnswers).toEqual([{ url: 'tavro-studio://app/', status: 200 }]);
  });

  it('quits in order: the first attempt waits for the services, the second closes everything and ends', () => {
    const { steps, contents, ended } = record();
    // Cutting the list here keeps steps from the start-up out of the order checked below.
    const quit = steps.slice(at('the player quits'));
    // The pattern matches by prefix, so "before-quit cancelled" is kept as its own entry and can
    // be told from the "before-quit" that goes through.
    expect(quit.filter((step) => /^(app\.quit|before-quit|will-quit|quit)/.test(step))).toEqual([
      'app.quit',
      'before-quit cancelled',
      'app.quit',
      'before-quit',
      'will-quit',
      'quit',
    ]);
    // Every page is closed before the process ends, views included (a window's closing does not close them).
    const closedBy = quit.indexOf('will-quit');
    for (const entry of contents) {
      const closed = quit.indexOf(`closed ${entry.kind} ${entry.id}`);
      // The test for zero or more catches a page that was never closed, whose -1 would otherwise
      // count as closed in time.
      expect([entry.kind, entry.id, closed >= 0 && closed < closedBy]).toEqual([entry.kind, entry.id, true]);
    }
    expect(ended).toBe(true);
  });
});

describe('the packaged layout', () => {
  it('holds the guides the assistant reads and the worker a conversion starts', async () => {
    // Read inside the test because beforeAll sets the path. A missing file makes the stat below
    // reject and so fails the test.
    const archive = layouts.packaged.appPath;
    for (const file of ['dist/guides/map-building.md', 'dist/guides/map-debugging.md', 'dist/worker.cjs']) {
      expect((await stat(path.join(archive, file))).isFile()).toBe(true);
    }
  });
});
