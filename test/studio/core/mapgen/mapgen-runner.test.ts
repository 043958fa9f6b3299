import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MapgenError } from '../../../../src/studio/core/mapgen/mapgen';
import {
  type BuildOptions,
  MISSING_BASE_MESSAGE,
  MapGenerator,
  cleanComments,
  cleanName,
  lastOutputLine,
} from '../../../../src/studio/core/mapgen/mapgen-runner';
import { Pipeline } from '../../../../src/studio/core/conversion/pipeline';
import { StudioError } from '../../../../src/studio/core/conversion/studio-error';
import { FIXTURE_DIR } from '../../../fixtures/mapgen/fixtures';
import { FakeClock } from '../../../helpers/fake-clock';
import {
  type ConversionFolders,
  RUNTIME_DIR,
  SCRIPTS_DIR,
  conversionFolders,
  until,
} from '../conversion/conversion-setup';

const fixture = (name: string): unknown => JSON.parse(fs.readFileSync(path.join(FIXTURE_DIR, name), 'utf8'));

/**
 * Holds the folders of the running test so that afterEach can remove them even when the test fails
 * halfway. There is room for one set, so a test should call setup once.
 */
let folders: ConversionFolders | null = null;
afterEach(() => {
  folders?.remove();
  folders = null;
});

interface Setup {
  f: ConversionFolders;
  cache: string;
  generator: (env?: Record<string, string>) => MapGenerator;
  /** Writes a stand-in map that carries a model, with optional tool directives. */
  map: (name: string, model: unknown, extra?: object) => string;
  /** Tool runs so far, as "pack extract" or "mapgen {command}". */
  runs: () => string[];
}

function setup(): Setup {
  const f = conversionFolders();
  folders = f;
  const cache = path.join(f.cacheDir, 'mapgen');
  return {
    f,
    cache,
    // Each call gives a new generator with empty memory over the same cache folder, so a second
    // one shows what survives on disk. The process id and the clock are fixed to make plan file
    // names predictable, and entries in `env` override the defaults because they are spread last.
    generator: (env = {}) =>
      new MapGenerator(
        new Pipeline({
          runtimeDir: RUNTIME_DIR,
          scriptsDir: SCRIPTS_DIR,
          cacheDir: f.cacheDir,
          packsCache: f.packsCache,
          mapsFolder: f.mapsFolder,
          env: { ...process.env, STANDIN_TRACE: f.trace, ...env },
        }),
        cache,
        { pid: 4242, clock: new FakeClock({ wall: 1_700_000_000_000 }) },
      ),
    // Writes the four characters "GBX" and a line feed, then JSON. Tests that read such a file
    // back directly must cut those four off first. `extra` sits beside the model, so directives
    // such as `exit` do not become part of the map.
    map: (name, model, extra = {}) => {
      const file = path.join(f.root, name);
      fs.writeFileSync(file, `GBX\n${JSON.stringify({ kind: 'map', model, ...extra })}`);
      return file;
    },
    // Pack runs are recognised by their second argument; for the others the command name is the
    // fourth.
    runs: () => f.runs().map(({ argv }) => (argv[1] === 'pack' ? 'pack extract' : `mapgen ${argv[3]}`)),
  };
}

/**
 * Made of the fixed process id, the fixed clock reading and 16 hex digits. Only the hex digits can
 * differ between builds in these tests.
 */
const PLAN_FILE = /^plan-4242-1700000000000-[0-9a-f]{16}\.json$/;

describe('reading maps', () => {
  it('reads a map once per content, renamed copies and later generators included', async () => {
    const s = setup();
    const file = s.map('Base.Map.Gbx', fixture('base-model.json'));
    const copy = path.join(s.f.root, 'Copy of Base.Map.Gbx');
    fs.copyFileSync(file, copy);
    const generator = s.generator();
    // Both reads start before either has finished, so getting the same object back shows that they
    // share one piece of work.
    const [first, again] = await Promise.all([generator.read(file), generator.read(file)]);
    expect(again).toBe(first);
    // The copy has another path but equal bytes, so it must hit the same entry.
    expect(await generator.read(copy)).toBe(first);
    expect(first).toMatchObject({ name: 'Castle Base', size: [48, 40, 48], embeddedBytes: 0 });
    expect(first.blocks).toHaveLength(12);
    expect(s.runs()).toEqual(['mapgen read']);

    // The SHA-1 of the file's bytes is the key both in memory and in the cache file name. Changing
    // how it is computed would orphan existing cache files.
    const hash = createHash('sha1').update(fs.readFileSync(file)).digest('hex');
    expect([...generator.models.keys()]).toEqual([hash]);
    expect(fs.readdirSync(s.cache)).toEqual([`map-${hash}.json`]);
    // Compared by value, not identity: the new generator loads its own object from the cache file,
    // and the run list stays at one read.
    expect(await s.generator().read(copy)).toEqual(first);
    expect(s.runs()).toEqual(['mapgen read']);
  });

  it('holds at most 41 models in memory, dropping the oldest first', async () => {
    const s = setup();
    fs.mkdirSync(s.cache, { recursive: true });
    const hashes: string[] = [];
    // Cache files are written by hand under the expected hash, so all 45 reads are served from
    // disk without starting the tool.
    const files = Array.from({ length: 45 }, (_, i) => {
      const file = s.map(`m${i}.Map.Gbx`, { name: `Map ${i}` });
      const hash = createHash('sha1').update(fs.readFileSync(file)).digest('hex');
      fs.writeFileSync(path.join(s.cache, `map-${hash}.json`), JSON.stringify({ name: `Map ${i}` }));
      hashes.push(hash);
      return file;
    });
    const generator = s.generator();
    for (const file of files) await generator.read(file);
    // 45 maps read with room for 41 leaves out the first four, so the keys are hashes 4 to 44 in
    // reading order.
    expect([...generator.models.keys()]).toEqual(hashes.slice(4));
    expect(s.runs()).toEqual([]);
  });

  it('normalises what the reader wrote', async () => {
    const s = setup();
    const model = await s.generator().read(
      s.map('Odd.Map.Gbx', {
        uid: 'u1',
        size: 'big',
        blocks: { n: 'x' },
        items: [{ m: 'Tree', p: [1, 2, 3] }],
      }),
    );
    // Fields of the wrong type fall back to defaults: the text size becomes [48, 40, 48] and the
    // blocks object becomes an empty list, while the valid items pass through unchanged.
    expect(model).toMatchObject({ uid: 'u1', size: [48, 40, 48], embeddedBytes: 0, blocks: [], baked: [] });
    expect(model.items).toEqual([{ m: 'Tree', p: [1, 2, 3] }]);
  });

  it('leaves only a .partial file when the reader fails, and replaces a cached file that does not parse', async () => {
    const s = setup();
    const broken = s.map('Broken.Map.Gbx', { name: 'x' }, { exit: { 'mapgen read': 5 } });
    await expect(s.generator().read(broken)).rejects.toMatchObject({
      message: 'map reader failed.',
      code: 'conversion_failed',
      exitCode: 5,
    });
    const hash = (file: string) => createHash('sha1').update(fs.readFileSync(file)).digest('hex');
    // The result gets its final name only after success. A failed run must therefore leave nothing
    // that a later read could take for a finished cache file.
    expect(fs.readdirSync(s.cache)).toEqual([`map-${hash(broken)}.json.partial`]);

    const good = s.map('Good.Map.Gbx', { name: 'Good' });
    // JSON cut off in the middle, as an interrupted write could leave it.
    fs.writeFileSync(path.join(s.cache, `map-${hash(good)}.json`), '{"name": "Go');
    const generator = s.generator();
    // The first read reports the bad cache file and the second succeeds. One of the two runs below
    // belongs to the broken map, so both reads of the good map cost a single run.
    await expect(generator.read(good)).rejects.toThrow(new StudioError('The map could not be read.'));
    expect((await generator.read(good)).name).toBe('Good');
    expect(s.runs()).toEqual(['mapgen read', 'mapgen read']);
  });
});

describe('the block catalog', () => {
  it('unpacks the library and extracts the catalog once, shared by concurrent callers and later generators', async () => {
    const s = setup();
    const generator = s.generator();
    // Two calls at once must share one extraction; the later call then gets the same object from
    // memory.
    const [a, b] = await Promise.all([generator.catalog(), generator.catalog()]);
    expect(b).toBe(a);
    expect(await generator.catalog()).toBe(a);
    expect(a.get('CastleWall')?.page).toBe('Castle/Walls');
    expect(s.runs()).toEqual(['pack extract', 'mapgen catalog']);
    const library = fs.readdirSync(s.f.cacheDir).find((n) => n.startsWith('SMStorm-'))!;
    // No .partial file may remain beside the finished catalog.
    expect(fs.readdirSync(path.join(s.f.cacheDir, library)).filter((n) => n.startsWith('mapgen'))).toEqual([
      'mapgen-catalog.json',
    ]);
    // A new generator finds the unpacked library and the catalog on disk, so the count stays at
    // the two earlier runs.
    expect((await s.generator().catalog()).get('CastleWall')).not.toBeNull();
    expect(s.runs()).toHaveLength(2);
  });

  it('keeps a failed extraction under .partial and lets the next attempt finish it', async () => {
    const s = setup();
    await expect(s.generator({ STANDIN_MAPGEN_CATALOG_EXIT: '3' }).catalog()).rejects.toMatchObject({
      message: 'block catalog failed.',
      exitCode: 3,
    });
    const library = path.join(
      s.f.cacheDir,
      fs.readdirSync(s.f.cacheDir).find((n) => n.startsWith('SMStorm-'))!,
    );
    const mapgenFiles = () => fs.readdirSync(library).filter((n) => n.startsWith('mapgen'));
    expect(mapgenFiles()).toEqual(['mapgen-catalog.json.partial']);
    expect((await s.generator().catalog()).get('StartCastle')?.waypoint).toBe('Start');
    expect(mapgenFiles()).toEqual(['mapgen-catalog.json']);
  });
});

describe('building maps', () => {
  function buildSetup() {
    const s = setup();
    const files: Record<string, string> = {
      base: s.map('Base.Map.Gbx', fixture('base-model.json')),
      ref: s.map('Reference.Map.Gbx', fixture('reference-model.json')),
    };
    const out = path.join(s.f.root, 'New.Map.Gbx');
    // Looks ids up in `files` at call time, so a test can add a map after the setup. An unknown id
    // gives null.
    const options: BuildOptions = { resolve: (id) => files[id] ?? null, out };
    return { s, files, out, options, generator: s.generator() };
  }

  const elite = [
    { block: 'StartCastle', at: [5, 9, 5], tag: 'SpawnAttack' },
    { block: 'StartCastle', at: [30, 9, 5], dir: 2, tag: 'SpawnDefense' },
    { block: 'GoalPoint', at: [20, 9, 10], tag: 'Goal A' },
  ];

  it('reads each map once, lets the tool write the new map and deletes the plan file', async () => {
    const { s, out, options, generator, files } = buildSetup();
    // All three stamps copy the same box from one reference map, so a second read of that map
    // would show up in the run list.
    const stamp = (to: number[]) => ({ from: 'ref', box: [0, 9, 0, 5, 11, 2], to });
    const result = await generator.build(
      {
        base: 'base',
        name: `Keep\nof the ${'x'.repeat(80)}`,
        description: 'Line one\n\tLine two\u0007',
        stamps: [stamp([20, 9, 20]), stamp([36, 9, 36]), stamp([10, 9, 30])],
        blocks: [...elite, { block: 'NoSuchBlock', at: [1, 9, 1] }],
      },
      options,
    );
    expect(s.runs()).toEqual([
      'pack extract',
      'mapgen catalog',
      'mapgen read',
      'mapgen read',
      'mapgen build',
    ]);
    expect(result.file).toBe(out);
    // The line feed is dropped without a space and the name is cut to 60 characters: "Keepof the "
    // takes 11, which leaves room for 49 of the 80 letters.
    expect(result.name).toBe(`Keepof the ${'x'.repeat(49)}`);
    expect(result.base.name).toBe('Castle Base');
    // Of the 12 base blocks, 11 go and 1 stays. The 12 added are 9 stamped plus the 3 listed
    // waypoints, which gives the 13 blocks the tool reports below.
    expect(result.stats).toMatchObject({ stamped: 9, removed: 11, added: 12 });
    expect(result.issues.map((i) => i.code)).toEqual([
      'stamp_dropped',
      'stamp_dropped',
      'stamp_dropped',
      'unknown_block',
    ]);
    expect(result.output).toEqual({
      uid: expect.stringMatching(/^[\w-]{27}$/),
      name: result.name,
      blocks: 13,
    });

    const build = s.f.runs().at(-1)!.argv;
    // After the command come the base map, the plan file and the output path, which is why the
    // plan is read from index 5.
    expect(build.slice(3)).toEqual(['build', files.base, expect.any(String), out]);
    const planFile = build[5]!;
    expect(path.dirname(planFile)).toBe(s.cache);
    expect(path.basename(planFile)).toMatch(PLAN_FILE);
    // Polls, because the deletion may finish after the build has already resolved.
    await until(() => !fs.existsSync(planFile));

    const written = await generator.read(out);
    expect(written).toMatchObject({ uid: result.output.uid, name: result.name, items: [] });
    // Skips the four-character header before parsing. The description is taken from the raw file
    // to show that tab and line feed survive while the bell character is gone.
    const raw = JSON.parse(fs.readFileSync(out, 'utf8').slice(4)) as { model: { comments: string } };
    expect(raw.model.comments).toBe('Line one\n\tLine two');
    expect(written.blocks.filter((b) => b.wp).map((b) => b.wp?.tag)).toEqual([
      'SpawnAttack',
      'SpawnDefense',
      'Goal A',
    ]);
  });

  it.each([
    ['no base', {}],
    ['a base that is not a text', { base: 7 }],
    ['a base that names no map', { base: 'file:0123456789ab' }],
    ['no document at all', null],
  ])('refuses %s before any tool run', async (_, document) => {
    const { s, options, generator } = buildSetup();
    const failure = generator.build(document, options);
    // One build is started and its promise is checked twice, so the empty run list below covers
    // exactly that call.
    await expect(failure).rejects.toBeInstanceOf(MapgenError);
    await expect(failure).rejects.toMatchObject({ message: MISSING_BASE_MESSAGE, code: 'invalid_document' });
    expect(s.runs()).toEqual([]);
  });

  it('refuses a stamp from an unknown map before compiling, and passes compiler errors through', async () => {
    const { s, options, generator } = buildSetup();
    // The second stamp also lacks its box and target. The unknown source must be reported first,
    // before the compiler looks at the shape of the stamps.
    await expect(
      generator.build(
        { base: 'base', stamps: [{ from: 'ref', box: [0, 9, 0, 1, 9, 1], to: [0, 9, 0] }, { from: 'mx:9' }] },
        options,
      ),
    ).rejects.toThrow(new MapgenError('Unknown reference map "mx:9" in stamps.'));
    // This error is raised by the compiler itself and must arrive with its text unchanged.
    await expect(generator.build({ base: 'base', clear: 'some' }, options)).rejects.toThrow(
      new MapgenError('clear must be "all", "none" or { "box": [...] }.'),
    );
    expect(s.runs().filter((run) => run === 'mapgen build')).toEqual([]);
  });

  it('gives each of two overlapping builds its own plan file', async () => {
    const { s, options, generator } = buildSetup();
    // The same process id and clock reading for both, as two builds within one millisecond get.
    const build = (name: string, out: string) =>
      generator.build({ base: 'base', name, blocks: elite }, { ...options, out: path.join(s.f.root, out) });
    const [first, second] = await Promise.all([
      build('First', 'First.Map.Gbx'),
      build('Second', 'Second.Map.Gbx'),
    ]);
    const plans = s.f
      .runs()
      .filter(({ argv }) => argv[3] === 'build')
      .map(({ argv }) => argv[5]);
    // Process id and clock are equal for both, so the random-looking end of the name has to keep
    // them apart. With a shared file one build could use or delete the other's plan.
    expect(new Set(plans).size).toBe(2);
    expect((await generator.read(first.file)).name).toBe('First');
    expect((await generator.read(second.file)).name).toBe('Second');
  });

  it('refuses a stamp list over its limit before looking up any of its sources', async () => {
    const { s, files, out, generator } = buildSetup();
    const asked: string[] = [];
    const resolve = (id: string) => {
      asked.push(id);
      return files[id] ?? null;
    };
    // One more than the limit of 200, each with an id that does not resolve. Getting the limit
    // message instead of an unknown-map error shows which check comes first.
    const stamps = Array.from({ length: 201 }, (_, i) => ({
      from: `ref${i}`,
      box: [0, 9, 0, 0, 9, 0],
      to: [0, 9, 0],
    }));
    await expect(generator.build({ base: 'base', stamps }, { resolve, out })).rejects.toEqual(
      new MapgenError('stamps holds 201 entries. A map document can hold at most 200.'),
    );
    // The base is resolved and read before the stamps are counted, hence one lookup and one read.
    expect(asked).toEqual(['base']);
    expect(s.runs().filter((run) => run === 'mapgen read')).toHaveLength(1);
  });

  it('deletes the plan file when the tool fails too', async () => {
    const { s, files, options, generator } = buildSetup();
    // The exit directive applies to the build command alone, so the map still reads normally and
    // the failure comes after the plan file was written.
    files.failing = s.map('Failing.Map.Gbx', fixture('base-model.json'), { exit: { 'mapgen build': 1 } });
    const failure = generator.build({ base: 'failing', clear: 'none' }, options);
    await expect(failure).rejects.toBeInstanceOf(StudioError);
    await expect(failure).rejects.toMatchObject({
      message: 'map builder failed.',
      code: 'conversion_failed',
      exitCode: 1,
    });
    const planFile = s.f.runs().at(-1)!.argv[5]!;
    expect(path.basename(planFile)).toMatch(PLAN_FILE);
    await until(() => !fs.existsSync(planFile));
    expect(fs.readdirSync(s.cache).filter((n) => n.startsWith('plan-'))).toEqual([]);
  });
});

describe('texts', () => {
  // Control characters are removed before the cut to 60: 30 a's, a line feed and 49 b's become 30
  // a's and 30 b's. A name with nothing left, or without a text form, falls back to the default.
  it.each([
    [undefined, 'AI map'],
    ['', 'AI map'],
    ['\u0001\n\t\u001f', 'AI map'],
    [`${'a'.repeat(30)}\n${'b'.repeat(49)}`, `${'a'.repeat(30)}${'b'.repeat(30)}`],
    [42, '42'],
    ['Château 🏰 fort', 'Château 🏰 fort'],
    // Parsed JSON whose own "toString" is data has no text form.
    [JSON.parse('{"toString":[]}'), 'AI map'],
  ])('name %j becomes %j', (name, expected) => {
    expect(cleanName(name)).toBe(expected);
  });

  // Unlike a name, a description keeps tabs and line feeds, may hold 1000 characters and falls
  // back to an empty text.
  it.each([
    ['nothing', undefined, ''],
    ['control characters but tab and line feed', 'a\tb\nc\r\u0000d\u000be', 'a\tb\ncde'],
    ['1200 characters', 'z'.repeat(1200), 'z'.repeat(1000)],
    ['an object without a text form', JSON.parse('{"toString":{}}'), ''],
  ])('a description of %s is cleaned', (_, description, expected) => {
    expect(cleanComments(description)).toBe(expected);
  });

  // Trailing line breaks, with or without a carriage return, must not count as a last line of
  // their own.
  it.each([
    ['removing 3 blocks\nplacing 2 blocks\n{"uid":"abc"}\n', { uid: 'abc' }],
    ['progress\r\n{"uid":"abc","name":"x"}\r\n', { uid: 'abc', name: 'x' }],
    ['{"uid":"only"}', { uid: 'only' }],
  ])('takes the last output line of %j', (stdout, expected) => {
    expect(lastOutputLine(stdout)).toEqual(expected);
  });

  // The last line must be a JSON object. A report followed by other text is refused, and so are an
  // array and null, although both parse.
  it.each([[''], ['{"uid":"abc"}\ndone'], ['[1,2]'], ['null']])('refuses the output %j', (stdout) => {
    expect(() => lastOutputLine(stdout)).toThrow(
      new StudioError('The map builder did not report the new map.'),
    );
  });
});
