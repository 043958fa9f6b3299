import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { boxItem, gbxDocument, zipArchive } from '../../../../scripts/synthetic-assets';
import { ZipArchive } from '../../../../src/studio/core/formats/zip';
import {
  batchList,
  exportItemBlend,
  exportMapBlend,
  Pipeline,
  runBlender,
  textureFile,
  type PipelineOptions,
  type Progress,
} from '../../../../src/studio/core/conversion/pipeline';
import { StudioError } from '../../../../src/studio/core/conversion/studio-error';
import { ToolHost } from '../../../../src/studio/core/conversion/tool-host';
import {
  BLENDER,
  conversionFolders,
  RUNTIME_DIR,
  SCRIPTS_DIR,
  until,
  type ConversionFolders,
} from './conversion-setup';
import { packTextures } from './small-map';

/**
 * The folders of the running test, kept here so that the hook can remove them even when the test
 * fails midway.
 */
let folders: ConversionFolders | null = null;
// Some tests never call `setup`, so there may be nothing to remove. Setting null afterwards keeps
// the next test from removing the same folder again.
afterEach(() => {
  folders?.remove();
  folders = null;
});

/**
 * Call it once per test: a second call would replace the reference, and the first folder would
 * stay behind.
 */
function setup(pak: Parameters<typeof conversionFolders>[0] = {}): ConversionFolders {
  folders = conversionFolders(pak);
  return folders;
}

/**
 * Each call gives a fresh pipeline with its own log and progress lists, so what it knows about
 * earlier work must come from disk. `extra` is spread last and can replace any option. The trace
 * path in the environment is the file that `f.runs()` reads.
 */
function pipeline(f: ConversionFolders, extra: Partial<PipelineOptions> = {}) {
  const logs: string[] = [];
  const progress: Progress[] = [];
  const p = new Pipeline({
    runtimeDir: RUNTIME_DIR,
    scriptsDir: SCRIPTS_DIR,
    cacheDir: f.cacheDir,
    packsCache: f.packsCache,
    mapsFolder: f.mapsFolder,
    onLog: (line) => logs.push(line),
    onProgress: (record) => progress.push(record),
    env: { ...process.env, STANDIN_TRACE: f.trace },
    ...extra,
  });
  return { p, logs, progress };
}

/**
 * Gives the error so that a test can check its code, message and details together.
 */
async function failure(promise: Promise<unknown>): Promise<StudioError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(StudioError);
    return error as StudioError;
  }
  // Stands after the `try`, so a promise that resolves fails the test here instead of having this
  // error caught above.
  throw new Error('expected a failure');
}

/**
 * Unfinished `.partial` folders share the prefix and are listed too, so an exact comparison also
 * proves that none were left behind.
 */
const libraries = (f: ConversionFolders): string[] =>
  fs.readdirSync(f.cacheDir).filter((name) => name.startsWith('SMStorm-'));

/**
 * Sorted because the order of a folder listing is not a given.
 */
const blockFiles = (library: string): string[] =>
  fs.readdirSync(path.join(library, 'Storm', 'GameCtnBlockInfo')).sort();

/** Waits until `count` partial folders hold a running unpacking; gives them. */
async function unpacking(f: ConversionFolders, count: number): Promise<string[]> {
  let found: string[] = [];
  await until(() => {
    found = libraries(f)
      .filter((name) => name.endsWith('.partial'))
      .map((name) => path.join(f.cacheDir, name))
      .filter((folder) => fs.existsSync(path.join(folder, 'standin-unpacking.pid')));
    return found.length >= count;
  });
  return found;
}

describe('Storm block library', () => {
  it('is unpacked once per pak and rebuilt, replacing the old one, when the pak changes', async () => {
    const f = setup();
    const { p, logs, progress } = pipeline(f);
    expect(p.gameStatus()).toEqual({
      packsCache: f.packsCache,
      stormPak: true,
      stormTextures: true,
      ready: true,
      cached: false,
    });
    const first = await p.ensureStorm();
    const stat = fs.statSync(path.join(f.packsCache, 'SMStorm.pak'));
    // The name carries the size and the modification time rounded down: a pak of 1200 bytes with
    // mtimeMs 5000.7 gives `SMStorm-1200-5000`. The `complete.json` inside keeps the unrounded
    // time.
    expect(path.basename(first)).toBe(`SMStorm-${stat.size}-${Math.floor(stat.mtimeMs)}`);
    expect(JSON.parse(fs.readFileSync(path.join(first, 'complete.json'), 'utf8'))).toEqual({
      pak: path.join(f.packsCache, 'SMStorm.pak'),
      size: stat.size,
      mtimeMs: stat.mtimeMs,
    });
    expect(fs.existsSync(path.join(first, 'Storm', 'GameCtnBlockInfo'))).toBe(true);
    expect(progress).toEqual([
      { stage: 'storm', percent: 5, detail: 'Preparing the Storm block library (first use only)' },
    ]);
    expect(logs).toEqual(['pack extract: exit 0']);
    expect(p.gameStatus().cached).toBe(true);

    // The finished library is reused: same folder, and the trace still has one run.
    await expect(p.ensureStorm()).resolves.toBe(first);
    expect(f.runs()).toHaveLength(1);
    // Drops the first argument, the path of `gbx.dll`.
    const argv = f.runs()[0]?.argv.slice(1) ?? [];
    expect(argv.slice(0, 4)).toEqual(['pack', 'extract', path.join(f.packsCache, 'SMStorm.pak'), '-o']);
    // Each unpacking has a partial folder of its own, named after its process.
    expect(path.dirname(argv[4] ?? '')).toBe(f.cacheDir);
    // The partial name is the library name, the process id, a hexadecimal part and the suffix. The
    // process id lets a later run tell whether its owner still lives, and the hexadecimal part
    // keeps two unpackings in one process apart.
    expect(path.basename(argv[4] ?? '')).toMatch(
      new RegExp(`^${path.basename(first)}\\.${process.pid}-[0-9a-f]+\\.partial$`),
    );
    expect(fs.existsSync(argv[4] ?? '')).toBe(false);

    // A leftover unfinished library of another pak goes too.
    fs.mkdirSync(path.join(f.cacheDir, 'SMStorm-1-2.partial'));
    // One more byte changes the size, so the library name differs even if the modification time
    // were to stay the same.
    fs.appendFileSync(path.join(f.packsCache, 'SMStorm.pak'), '\n');
    const second = await pipeline(f).p.ensureStorm();
    expect(second).not.toBe(first);
    // Both the old complete library and the leftover partial folder are gone; only the new library
    // remains.
    expect(libraries(f)).toEqual([path.basename(second)]);
  });

  // Both cases have the same code, and the message tells them apart: a tool that gave no usable
  // blocks, and a tool that exited with an error.
  it.each([
    [{ empty: true }, 'The Storm block library could not be read from SMStorm.pak.', 'conversion_failed'],
    [{ exit: 5 }, 'pack extract failed.', 'conversion_failed'],
  ])('fails without a complete library when the unpacking %j', async (pak, message, code) => {
    const f = setup(pak);
    const error = await failure(pipeline(f).p.ensureStorm());
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    // Asks a new pipeline, so the answer comes from disk and not from what the failed one
    // remembers.
    expect(pipeline(f).p.cachedStorm()).toBeNull();
    expect(libraries(f)).toEqual([]);
  });

  it('needs both game files', async () => {
    const f = setup();
    fs.rmSync(path.join(f.packsCache, 'SMStorm_LD.zip'));
    const { p } = pipeline(f);
    expect(p.gameStatus()).toMatchObject({
      stormPak: true,
      stormTextures: false,
      ready: false,
      cached: false,
    });
    const error = await failure(p.ensureStorm());
    expect(error.code).toBe('game_missing');
    expect(error.message).toBe(
      'ShootMania Storm was not found on this PC. Choose the ManiaPlanet installation folder, the one with ManiaPlanet.exe.',
    );
    // The missing file is noticed before the tool is started, so the trace stays empty.
    expect(f.runs()).toEqual([]);
  });

  it('kills the unpacking on cancel, fails as cancelled, and leaves no partial folder', async () => {
    // The delay is far longer than the test waits, so the unpacking can end only by being killed.
    const f = setup({ delayMs: 60_000 });
    const { p } = pipeline(f);
    const pending = p.ensureStorm();
    const partial = await unpacking(f, 1).then((found) => found[0] as string);
    // Read before the cancel, because the pid file disappears together with the partial folder.
    const pid = Number(fs.readFileSync(path.join(partial, 'standin-unpacking.pid'), 'utf8'));
    p.cancel();
    const error = await failure(pending);
    expect([error.code, error.message]).toEqual(['cancelled', 'The conversion was cancelled.']);
    // Signal 0 sends nothing and only asks whether the process exists. It throws here, so the tool
    // was already gone when the promise failed.
    expect(() => process.kill(pid, 0)).toThrow();
    // A cancelled pipeline runs nothing more.
    expect((await failure(p.script('map2scene.csx', []))).code).toBe('cancelled');
    expect(fs.existsSync(partial)).toBe(false);
  });

  it('clears partial folders of processes that are gone, never one still unpacking', async () => {
    const f = setup();
    const library = pipeline(f).p.libraryFolder() as string;
    // Carries a process id that stands for one no longer running.
    const dead = path.join(f.cacheDir, `${path.basename(library)}.99999999-0a0b.partial`);
    // A partial folder with no process id in its name has no owner to ask about and is cleared as
    // well.
    const old = path.join(f.cacheDir, `${path.basename(library)}.partial`);
    // Uses the id of the test process itself, which is certainly alive. The folder survives
    // although it belongs to another pak.
    const live = path.join(f.cacheDir, `SMStorm-1-2.${process.pid}-0c0d.partial`);
    for (const folder of [dead, old, live]) fs.mkdirSync(folder);
    const built = await pipeline(f).p.ensureStorm();
    expect(libraries(f).sort()).toEqual([path.basename(built), path.basename(live)].sort());
  });

  it('lets a conversion and a map build unpack at once, each in its own folder, and both get the whole library', async () => {
    const gate = path.join(os.tmpdir(), `tavro-gate-${process.pid}-${Date.now()}`);
    const f = setup({ gate });
    try {
      const first = pipeline(f).p.ensureStorm();
      // The first unpacking must be under way before the second starts; otherwise the second might
      // find a finished library and start no tool.
      await unpacking(f, 1);
      const second = pipeline(f).p.ensureStorm();
      // Both tools are at work before either finishes.
      await unpacking(f, 2);
      // Opens the gate for both tools at once, so they race to put their library in place.
      fs.writeFileSync(gate, '');
      const [a, b] = await Promise.all([first, second]);
      // Whichever finishes last has to accept the library already there: both get the same path,
      // and no partial folder is left. Two runs in the trace show that both really unpacked.
      expect(b).toBe(a);
      expect(blockFiles(a)).toEqual(['StadiumPlatform.EDClassic.Gbx', 'StadiumWall.EDClassic.Gbx']);
      expect(libraries(f)).toEqual([path.basename(a)]);
      expect(f.runs()).toHaveLength(2);
    } finally {
      // The hook that removes the root does not reach this file. `force` covers a test that failed
      // before writing it.
      fs.rmSync(gate, { force: true });
    }
  });

  it('keeps an unpacking whole when another one fails to start beside it', async () => {
    const gate = path.join(os.tmpdir(), `tavro-gate-${process.pid}-${Date.now()}`);
    const f = setup({ gate });
    try {
      const first = pipeline(f).p.ensureStorm();
      await unpacking(f, 1);
      // This pipeline shares the cache folder but cannot start its tool. Its clean-up must leave
      // the partial folder of the first unpacking alone.
      const broken = pipeline(f, { runtimeDir: path.join(f.root, 'no-runtime') }).p.ensureStorm();
      expect((await failure(broken)).code).toBe('runtime_missing');
      fs.writeFileSync(gate, '');
      const library = await first;
      // Both block files are there, so the failure beside it took nothing out of the library.
      expect(blockFiles(library)).toEqual(['StadiumPlatform.EDClassic.Gbx', 'StadiumWall.EDClassic.Gbx']);
    } finally {
      fs.rmSync(gate, { force: true });
    }
  });
});

describe('game-file tool runs', () => {
  it('launches gbx.dll on the runtime with the converter environment', async () => {
    const f = setup();
    const { p, logs } = pipeline(f);
    // The maps folder is empty, so the search finds nothing and exits with 1. The run counts as a
    // success only because the call lists 1 among the accepted codes.
    const run = await p.script('embedded.csx', ['find', f.mapsFolder, path.join(f.root, 'out'), 'x.dds'], {
      allowCodes: [0, 1],
    });
    expect(run).toMatchObject({ code: 1, stdout: '0 files found\n', stderr: '' });
    expect(logs).toEqual(['embedded.csx: exit 1']);
    const [traced] = f.runs();
    expect(traced?.argv).toEqual([
      path.join(RUNTIME_DIR, 'gbx-cli', 'gbx.dll'),
      'script',
      path.join(SCRIPTS_DIR, 'embedded.csx'),
      'find',
      f.mapsFolder,
      path.join(f.root, 'out'),
      'x.dds',
    ]);
    expect(traced?.env).toEqual({
      DOTNET_ROOT: path.join(RUNTIME_DIR, 'dotnet'),
      DOTNET_CLI_HOME: path.join(f.cacheDir, 'dotnet-home'),
      DOTNET_CLI_TELEMETRY_OPTOUT: '1',
      DOTNET_NOLOGO: '1',
      DOTNET_ROLL_FORWARD: 'LatestMinor',
      GBX2BLENDER_MAX_EMBEDDED_BYTES: '67108864',
      GBX2BLENDER_MAX_EMBEDDED_ENTRIES: '2000',
    });
  });

  it('fails an exit code it does not accept with the last 6 lines as details', async () => {
    const f = setup();
    const { p, logs } = pipeline(f);
    // The label takes the place of the script name in the error message and in the log line.
    const error = await failure(p.script('gbx2json.csx', ['--wrong'], { label: 'item reader' }));
    expect(error).toMatchObject({ message: 'item reader failed.', code: 'conversion_failed', exitCode: 2 });
    expect(error.details).toBe('usage: gbx2json.csx --batch {list}');
    // An unaccepted exit logs the details after the exit line, while an accepted one logs the exit
    // line alone.
    expect(logs).toEqual(['item reader: exit 2', 'usage: gbx2json.csx --batch {list}']);

    const map = f.writeMap('Fail.Map.Gbx', { exit: { map2scene: 7 } });
    // The script takes the library folder as an argument, so it has to be built first.
    const library = await p.ensureStorm();
    const failed = await failure(p.script('map2scene.csx', [map, library, path.join(f.root, 'x')]));
    expect(failed).toMatchObject({ message: 'map2scene.csx failed.', exitCode: 7 });
    // The tool wrote fewer than six lines, so the details hold them all.
    expect(failed.details?.split('\n')).toEqual(['reading blocks', 'map2scene: simulated failure']);
  });

  it('reports a runtime that cannot start', async () => {
    const f = setup();
    const { p } = pipeline(f, { runtimeDir: path.join(f.root, 'no-runtime') });
    // The tool's executable does not exist there, so starting it fails with ENOENT. The code
    // differs from `conversion_failed`, which stands for a tool that ran and failed.
    const error = await failure(p.run(['pack', 'extract']));
    expect(error.code).toBe('runtime_missing');
    expect(error.message).toMatch(/^Could not start the converter: .*ENOENT/);
  });
});

describe('convertMap', () => {
  it('converts a map into its job folder with progress in order', async () => {
    const f = setup();
    const map = f.writeMap('Small.Map.Gbx');
    const { p, progress, logs } = pipeline(f);
    const result = await p.convertMap({ mapPath: map, workDir: f.workDir });
    // The storm stage appears only because this cache is empty; it is tied to the first unpacking.
    expect(progress.map((record) => [record.stage, record.percent, record.detail])).toEqual([
      ['storm', 5, 'Preparing the Storm block library (first use only)'],
      ['blocks', 25, 'Reading the map blocks'],
      ['items', 50, 'Reading the embedded items'],
      ['glb', 70, 'Building the 3D scene'],
      ['done', 100, ''],
    ]);
    // One of the embedded items cannot be read: exit 4 is a success and logs no details.
    expect(logs).toEqual([
      'pack extract: exit 0',
      'map2scene.csx: exit 0',
      'embedded.csx: exit 0',
      'gbx2json.csx: exit 4',
    ]);
    const items = path.join(f.workDir, 'items');
    const embedded = path.join(items, 'embedded', 'Items', 'Custom');
    // Output numbers are given in list order before any item is read. `Broken.Item.Gbx` therefore
    // keeps number 000 although no file is written for it, and the readable items have 001 and
    // 002.
    expect(fs.readFileSync(path.join(items, 'items.tsv'), 'utf8')).toBe(
      batchList([
        [path.join(embedded, 'Broken.Item.Gbx'), path.join(items, 'item_000.json')],
        [path.join(embedded, 'ShapeOnly.Item.Gbx'), path.join(items, 'item_001.json')],
        [path.join(embedded, 'Tree.Item.Gbx'), path.join(items, 'item_002.json')],
      ]),
    );
    expect(fs.existsSync(path.join(items, 'item_000.json'))).toBe(false);
    // The key is the path below `Items` in lower case with backslashes, and the name is the file
    // name without its extensions. The unreadable item is left out. The shape-only item stays in
    // the list, but the report names it as missing with the reason.
    expect(result).toMatchObject({
      glb: path.join(f.workDir, 'map.glb'),
      extractDir: path.join(f.workDir, 'extract'),
      itemsDir: items,
      embeddedItems: [
        {
          key: 'custom\\shapeonly.item.gbx',
          name: 'shapeonly',
          source: path.join(embedded, 'ShapeOnly.Item.Gbx'),
        },
        { key: 'custom\\tree.item.gbx', name: 'tree', source: path.join(embedded, 'Tree.Item.Gbx') },
      ],
      report: {
        items: {
          placed: 2,
          models: 1,
          missing: ['Custom/Gone.Item.Gbx', 'custom\\shapeonly.item.gbx (no geometry)'],
        },
        markers: { Start: 2, Goal: 1 },
      },
    });
    for (const key of ['blocks', 'items', 'glb', 'total'] as const)
      expect(result.timings[key]).toBeGreaterThanOrEqual(0);
    // The total spans the whole conversion, so it cannot be shorter than its last step.
    expect(result.timings.total).toBeGreaterThanOrEqual(result.timings.glb);
    expect(fs.statSync(result.glb).size).toBe(result.report.glbBytes);

    const meshes = JSON.parse(fs.readFileSync(path.join(items, 'items_mesh.json'), 'utf8')) as Record<
      string,
      { material: string; diffuse: string | null; pos: number[]; nrm: number[]; uv: number[] }[]
    >;
    // An item without geometry keeps its key with an empty list, so it can be told from an item
    // that was not read.
    expect(Object.keys(meshes)).toEqual(['custom\\shapeonly.item.gbx', 'custom\\tree.item.gbx']);
    expect(meshes['custom\\shapeonly.item.gbx']).toEqual([]);
    const tree = meshes['custom\\tree.item.gbx'] ?? [];
    // `TechFloor` comes from the game packs and points to a copy in the job folder, while
    // `TreeLeaves` was embedded in the map and points to the unpacked file beside its item.
    expect(tree.map((group) => [group.material, group.diffuse])).toEqual([
      ['TechFloor', path.join(items, 'textures', 'Storm', 'TechFloor_D.dds')],
      ['TreeLeaves', path.join(embedded, 'TreeLeaves_D.dds')],
    ]);
    // The pack texture was copied out for the .blend export, byte for byte.
    const packed = fs.readFileSync(path.join(items, 'textures', 'Storm', 'TechFloor_D.dds'));
    // The first four bytes are the signature of a DDS file, so real texture data was copied.
    expect(packed.subarray(0, 4).toString('latin1')).toBe('DDS ');
    expect(tree[0]?.pos.length).toBe(tree[0]?.nrm.length);
    // Positions take three numbers per vertex and texture coordinates two: 72 position numbers are
    // 24 vertices and need 48 coordinates.
    expect(tree[0]?.uv.length).toBe(((tree[0]?.pos.length ?? 0) / 3) * 2);
    // Coordinates are rounded to five decimals. 1.23457 * 1e5 lies next to the whole number
    // 123457, and the small tolerance absorbs the floating-point error of the multiplication.
    expect(
      tree
        .flatMap((group) => group.pos)
        .every((v) => Number.isFinite(v) && Math.abs(v * 1e5 - Math.round(v * 1e5)) < 1e-6),
    ).toBe(true);
  });

  it('runs no item reader for a map without embedded items and writes an empty item mesh list', async () => {
    const f = setup();
    const map = f.writeMap('Bare.Map.Gbx', { embedded: [] });
    const { p, logs } = pipeline(f);
    const result = await p.convertMap({ mapPath: map, workDir: f.workDir });
    // Exit 1 from `embedded.csx` means that no files were found, which the conversion accepts as a
    // normal result.
    expect(logs).toEqual(['pack extract: exit 0', 'map2scene.csx: exit 0', 'embedded.csx: exit 1']);
    expect(f.runs().some((run) => run.argv.some((arg) => arg.endsWith('gbx2json.csx')))).toBe(false);
    // The file is still written as an empty object, so a later step can read it without checking
    // whether it exists.
    expect(fs.readFileSync(path.join(f.workDir, 'items', 'items_mesh.json'), 'utf8')).toBe('{}');
    expect(result.embeddedItems).toEqual([]);
    // The map still places these items, so each is reported as missing under the name the map
    // uses, in its own case and with forward slashes.
    expect(result.report.items.missing).toEqual([
      'Custom/Tree.Item.Gbx',
      'Custom/Gone.Item.Gbx',
      'Custom/ShapeOnly.Item.Gbx',
    ]);
  });

  it('fails as too_large when the embedded files are over the limits', async () => {
    const f = setup();
    // The size is 67108865, one byte over the limit given to the tool in its environment.
    const map = f.writeMap('Huge.Map.Gbx', {
      embedded: [{ path: 'Items/Big.Item.Gbx', item: boxItem(['A']), size: 64 * 1024 * 1024 + 1 }],
    });
    const { p, logs } = pipeline(f);
    const error = await failure(p.convertMap({ mapPath: map, workDir: f.workDir }));
    expect([error.code, error.message]).toEqual([
      'too_large',
      'The items embedded in this map are too large to unpack.',
    ]);
    // Exit 3 is the code that becomes `too_large`, and as the last log line it shows that no item
    // reader ran afterwards.
    expect(logs.at(-1)).toBe('embedded.csx: exit 3');
  });
});

describe('a damaged pack texture', () => {
  /** The small map's packs with TechFloor_D.dds spoiled the given way; every other member is sound. */
  function spoil(f: ConversionFolders, damage: { method?: number; body?: Uint8Array }): void {
    // Replaces the archive that `setup` wrote, so call this before a pipeline opens it. The damage
    // is spread over the entry last and touches that one member.
    fs.writeFileSync(
      path.join(f.packsCache, 'SMStorm_LD.zip'),
      zipArchive(
        packTextures().map((t) => ({
          name: t.member,
          data: t.data,
          ...(t.member.endsWith('/TechFloor_D.dds') ? damage : {}),
        })),
      ),
    );
  }

  // Two ways a member can be listed in the archive and still be unreadable: the method is not
  // supported, or the data is broken.
  it.each([
    ['compressed with a method the reader lacks (12, bzip2)', { method: 12 }],
    ['with data that does not inflate', { body: Buffer.from('not deflate data at all, only text') }],
  ])('%s counts as missing in a map and in an item, and both convert', async (_what, damage) => {
    const f = setup();
    spoil(f, damage);
    const map = await pipeline(f).p.convertMap({ mapPath: f.writeMap('Small.Map.Gbx'), workDir: f.workDir });
    // The map's Broken material was missing already; the spoiled diffuse joins it.
    expect(map.report.textures.missing).toBe(2);
    const meshes = JSON.parse(
      fs.readFileSync(path.join(f.workDir, 'items', 'items_mesh.json'), 'utf8'),
    ) as Record<string, { material: string; diffuse: string | null }[]>;
    // The mesh group survives with its material name and only loses the texture, so the geometry
    // is still built.
    expect(meshes['custom\\tree.item.gbx']?.[0]).toMatchObject({ material: 'TechFloor', diffuse: null });

    // A job folder of its own keeps the item's files apart from those of the map conversion above.
    const itemDir = path.join(f.root, 'item-job');
    const itemFile = path.join(f.root, 'in', 'Box.Item.Gbx');
    fs.mkdirSync(path.dirname(itemFile), { recursive: true });
    fs.writeFileSync(itemFile, gbxDocument({ kind: 'item', item: boxItem(['TechFloor']) }));
    const item = await pipeline(f).p.convertItem({ itemPath: itemFile, workDir: itemDir });
    expect(fs.statSync(item.glb).size).toBe(item.report.glbBytes);
    // The spoiled diffuse texture is left out of the list, while the sound `TechFloor_N.dds` from
    // the same archive is still copied.
    expect(JSON.parse(fs.readFileSync(path.join(itemDir, 'item.textures.json'), 'utf8'))).toEqual({
      TechFloor: {
        textures: [path.join(itemDir, 'textures', 'Storm', 'TechFloor_N.dds')],
        uvLayers: [],
        baseUv: 'BaseMaterial',
      },
    });
  });
});

describe('convertItem', () => {
  // Unlike `writeMap`, takes a full path and any kind of document, and creates the parent folder.
  const write = (file: string, document: Parameters<typeof gbxDocument>[0]): string => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, gbxDocument(document));
    return file;
  };

  it('finds a referenced mesh in the maps folder and builds the item', async () => {
    const f = setup();
    const mesh = (boxItem(['TechFloor']) as { mesh: unknown }).mesh;
    // The mesh sits in a map inside a subfolder, so the search has to go below the top of the maps
    // folder and look into the embedded files of each map.
    write(path.join(f.mapsFolder, 'Sub', 'Holder.Map.Gbx'), {
      kind: 'map',
      scene: { grid: { square: 8, height: 2, yOffset: 1 }, materials: [], solids: [], instances: [] },
      embedded: [{ path: 'Items/Meshes/Rock.Mesh.Gbx', mesh: mesh as Record<string, unknown> }],
    });
    // The item holds a reference by file name and no mesh of its own. That name has to match the
    // one embedded in the map above.
    const item = write(path.join(f.root, 'in', 'Rock.Item.Gbx'), {
      kind: 'item',
      item: { item: { author: 'me' }, shape: {} },
      meshFile: 'Rock.Mesh.Gbx',
    });
    const { p, progress } = pipeline(f);
    const result = await p.convertItem({ itemPath: item, workDir: f.workDir });
    // The second `items` record belongs to the search through the maps, which starts because the
    // mesh is not beside the item.
    expect(progress.map((record) => [record.stage, record.percent, record.detail])).toEqual([
      ['items', 20, 'Reading the item'],
      ['items', 40, 'Looking for the item mesh in your maps'],
      ['glb', 70, 'Building the 3D model'],
      ['done', 100, ''],
    ]);
    // The third column names the folder for meshes found in the maps. The list has a single row
    // without a line break at the end.
    expect(fs.readFileSync(path.join(f.workDir, 'items.tsv'), 'utf8')).toBe(
      [item, path.join(f.workDir, 'item.json'), path.join(f.workDir, 'found')].join('\t'),
    );
    // A box has 6 faces of 2 triangles each, which makes 12.
    expect(result).toMatchObject({
      glb: path.join(f.workDir, 'item.glb'),
      json: path.join(f.workDir, 'item.json'),
      report: { triangles: 12, materials: 1, missing: [], item: { author: 'me' } },
    });
    expect(JSON.parse(fs.readFileSync(path.join(f.workDir, 'item.textures.json'), 'utf8'))).toEqual({
      TechFloor: {
        textures: [
          path.join(f.workDir, 'textures', 'Storm', 'TechFloor_D.dds'),
          path.join(f.workDir, 'textures', 'Storm', 'TechFloor_N.dds'),
        ],
        uvLayers: [],
        baseUv: 'BaseMaterial',
      },
    });
  });

  // The first two share a code, but the message names the lost file when there is one the user can
  // supply. An unreadable item is an error here, whereas a map conversion skips such an item and
  // goes on.
  it.each([
    [
      'only references a mesh nobody has',
      { kind: 'item' as const, item: {}, meshFile: 'Lost.Mesh.Gbx' },
      'no_geometry',
      'This item only references Lost.Mesh.Gbx. Put those files next to it.',
    ],
    [
      'has no geometry at all',
      { kind: 'item' as const, item: { item: 1 } },
      'no_geometry',
      'This item has no geometry.',
    ],
    [
      'cannot be read',
      { kind: 'item' as const, item: {}, unreadable: true },
      'not_an_item',
      'This file could not be read as a ShootMania item.',
    ],
  ])('fails an item that %s', async (_what, document, code, message) => {
    const f = setup();
    const item = write(path.join(f.root, 'in', 'X.Item.Gbx'), document);
    const error = await failure(pipeline(f).p.convertItem({ itemPath: item, workDir: f.workDir }));
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it('builds an item whose only visible geometry is a crystal mesh and fails one with only a shape', async () => {
    const f = setup();
    // One face with four corners, in a layer that is both enabled and visible. It splits into two
    // triangles, which is the count expected below.
    const crystal = {
      crystal: {
        mesh: {
          materials: [{ link: 'TechFloor' }],
          layers: [
            {
              enabled: true,
              visible: true,
              geometry: {
                positions: [0, 0, 0, 1, 0, 0, 1, 0, 1, 0, 0, 1],
                faceSizes: [4],
                faceIndices: [0, 1, 2, 3],
                faceMaterials: [0],
                uvs: [0, 0, 1, 0, 1, 1, 0, 1],
              },
            },
          ],
        },
      },
    };
    const item = write(path.join(f.root, 'in', 'C.Item.Gbx'), { kind: 'item', item: crystal });
    const result = await pipeline(f).p.convertItem({ itemPath: item, workDir: f.workDir });
    // The document has no `item` block, so the report gives null for it instead of failing.
    expect(result.report).toMatchObject({ triangles: 2, missing: [], item: null });

    // A shape alone passes as something the item contains, but there is nothing to draw, hence the
    // message about visible geometry instead of the one about no geometry at all.
    const shapeOnly = write(path.join(f.root, 'in', 'S.Item.Gbx'), {
      kind: 'item',
      item: { shape: { box: 1 } },
    });
    const error = await failure(
      pipeline(f).p.convertItem({ itemPath: shapeOnly, workDir: path.join(f.root, 'job2') }),
    );
    expect(error.message).toBe('This item has no visible geometry.');
  });
});

describe('texture files for the .blend export', () => {
  it('copies an archive member once under its library folder and never outside the folder', () => {
    const f = setup();
    const zipPath = path.join(f.root, 't.zip');
    // The first part of a member's path becomes the folder of its copy. In the second member that
    // part is `..`, which would put the file beside the texture folder instead of in it.
    fs.writeFileSync(
      zipPath,
      zipArchive([
        { name: 'Storm/Media/Texture/Image/A_D.dds', data: Buffer.from('first') },
        { name: '../Media/Texture/B_D.dds', data: Buffer.from('escape') },
      ]),
    );
    const archive = new ZipArchive(zipPath);
    const folder = path.join(f.root, 'textures');
    try {
      const member = {
        kind: 'zip' as const,
        archive,
        member: 'Storm/Media/Texture/Image/A_D.dds',
        name: 'A_D.dds',
      };
      expect(textureFile(member, folder)).toBe(path.join(folder, 'Storm', 'A_D.dds'));
      // Changes the copy by hand, so the next call shows whether an existing file is reused or
      // written again.
      fs.writeFileSync(path.join(folder, 'Storm', 'A_D.dds'), 'kept');
      expect(textureFile(member, folder)).toBe(path.join(folder, 'Storm', 'A_D.dds'));
      expect(fs.readFileSync(path.join(folder, 'Storm', 'A_D.dds'), 'utf8')).toBe('kept');
      const escaping = { kind: 'zip' as const, archive, member: '../Media/Texture/B_D.dds', name: 'B_D.dds' };
      // Null tells the caller that there is no file, and the check after it looks at the very
      // place where the copy would have landed.
      expect(textureFile(escaping, folder)).toBeNull();
      expect(fs.existsSync(path.join(f.root, 'B_D.dds'))).toBe(false);
      // A loose file needs no copy, so its own path comes back; it does not even have to exist.
      expect(textureFile({ kind: 'file', path: '/x/Loose_D.dds' }, folder)).toBe('/x/Loose_D.dds');
    } finally {
      // Closed on failure as well, and before the hook removes the folder with the archive in it.
      archive.close();
    }
  });
});

describe('Blender exports', () => {
  it('passes the map and item export command lines and gets the .blend file', async () => {
    const f = setup();
    const out = path.join(f.root, 'map.blend');
    const output = await exportMapBlend({
      blender: BLENDER,
      scriptsDir: SCRIPTS_DIR,
      extractDir: path.join(f.root, 'extract'),
      itemsDir: path.join(f.root, 'items'),
      textureZip: path.join(f.packsCache, 'SMStorm_LD.zip'),
      out,
    });
    expect(output).toContain('PYTHONIOENCODING=utf-8');
    expect(JSON.parse(fs.readFileSync(out, 'utf8').split('\n')[1] ?? '')).toEqual({
      script: 'scene2blend.py',
      args: [
        path.join(f.root, 'extract'),
        path.join(f.root, 'items'),
        out,
        '-',
        path.join(f.packsCache, 'SMStorm_LD.zip'),
      ],
    });
    const itemOut = path.join(f.root, 'item.blend');
    await exportItemBlend({
      blender: BLENDER,
      scriptsDir: SCRIPTS_DIR,
      json: 'item.json',
      texturesJson: 't.json',
      out: itemOut,
    });
    expect(JSON.parse(fs.readFileSync(itemOut, 'utf8').split('\n')[1] ?? '')).toEqual({
      script: 'blender_import.py',
      args: ['item.json', itemOut, '--textures', 't.json', '--collision', 'auto'],
    });
  });

  it("starts Blender through the conversion's tool host when given one", async () => {
    const f = setup();
    const started: string[] = [];
    const host = new ToolHost({
      runtimeDir: RUNTIME_DIR,
      scriptsDir: SCRIPTS_DIR,
      cacheDir: f.cacheDir,
      // Notes the command and then really starts it, so the run is counted without being faked.
      spawn: (command, args, options) => {
        started.push(command);
        return spawn(command, args, options);
      },
    });
    const out = path.join(f.root, 'hosted.blend');
    await exportItemBlend({
      blender: BLENDER,
      scriptsDir: SCRIPTS_DIR,
      json: 'item.json',
      texturesJson: 't.json',
      out,
      host,
    });
    // Exactly one program went through the host: Blender itself, without a helper process before
    // it.
    expect(started).toEqual([BLENDER]);
    expect(fs.existsSync(out)).toBe(true);
    // A cancelled host starts nothing more, Blender included.
    host.cancel();
    // The refusal comes as a normal `cancelled` error worded for an export, and the unchanged
    // count after it proves that nothing was started.
    const error = await failure(runBlender(BLENDER, [], { host }));
    expect([error.code, error.message]).toEqual(['cancelled', 'The export was cancelled.']);
    expect(started).toHaveLength(1);
  });

  it('fails a Blender run that exits with an error, logging the end of its output', async () => {
    const logs: string[] = [];
    const error = await failure(
      runBlender(
        BLENDER,
        [
          path.join(SCRIPTS_DIR, 'blender_import.py'),
          '--',
          'a.json',
          '/tmp/fail.blend',
          '--textures',
          't',
          '--collision',
          'auto',
        ],
        {
          onLog: (line) => logs.push(line),
        },
      ),
    );
    expect([error.code, error.message]).toEqual([
      'blender_failed',
      'Blender could not build the .blend file.',
    ]);
    // The output arrives as one log entry cut to its last 3000 characters. The error line is still
    // in it, because the end is what is kept.
    expect(logs).toHaveLength(1);
    expect(logs[0]?.length).toBe(3000);
    expect(logs[0]).toContain('Error: simulated failure');
  });

  it('kills Blender when the export is aborted, and reports a Blender that cannot start', async () => {
    const f = setup();
    const controller = new AbortController();
    const out = path.join(f.root, 'slow.blend');
    // Not awaited yet, so the abort below can come while Blender is running.
    const pending = exportItemBlend({
      blender: BLENDER,
      scriptsDir: SCRIPTS_DIR,
      json: 'a.json',
      texturesJson: 't.json',
      out,
      signal: controller.signal,
    });
    // The pause lets the process start first, so that the abort has to kill it and not merely
    // prevent it.
    setTimeout(() => controller.abort(), 200);
    const error = await failure(pending);
    expect([error.code, error.message]).toEqual(['cancelled', 'The export was cancelled.']);
    // The killed run leaves no output that could be taken for a finished export.
    expect(fs.existsSync(out)).toBe(false);

    // A program that does not exist has the same code as a failed run, so the start of the message
    // is what tells the two apart.
    const missing = await failure(runBlender(path.join(f.root, 'blender.exe'), []));
    expect(missing.code).toBe('blender_failed');
    expect(missing.message).toMatch(/^Could not start Blender: /);
  });
});
