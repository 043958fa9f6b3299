// Turns one map or item file into a GLB scene and the side files a later .blend export needs, all inside one job
// folder. Runs in a conversion worker process (one conversion per process); the map generator also uses
// `ensureStorm` and `script` from the main process.
import { spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  collectTriangles,
  linkOf,
  materialList,
  PackTextures,
  parseMaterialLib,
  pickTexture,
  resolveTextures,
  type ItemJson,
  type TextureSource,
} from '../formats/items';
import { resolvePacksCache, STORM_PAK, STORM_TEXTURES, type LocateOptions } from './packs-locate';
import { buildItemGlb, buildMapGlb, type ItemReport, type MapReport } from './scene-glb';
import { cancelledError, StudioError } from './studio-error';
import type { TextureCodec } from './texture-store';
import { ToolHost, type RunOptions, type Spawn, type ToolRun } from './tool-host';
import { writeFileAtomicSync } from '../../../base/atomic-file';

export { StudioError } from './studio-error';
export type { RunOptions, ToolRun } from './tool-host';

export const GAME_MISSING_MESSAGE =
  'ShootMania Storm was not found on this PC. Choose the ManiaPlanet installation folder, the one with ManiaPlanet.exe.';
export const LIBRARY_UNREADABLE_MESSAGE = 'The Storm block library could not be read from SMStorm.pak.';
export const TOO_LARGE_MESSAGE = 'The items embedded in this map are too large to unpack.';
export const NOT_AN_ITEM_MESSAGE = 'This file could not be read as a ShootMania item.';
export const NO_GEOMETRY_MESSAGE = 'This item has no geometry.';
export const MATERIAL_LIB_FILE = 'NadeoImporterMaterialLib.txt';

const LIBRARY_PREFIX = 'SMStorm-';

export interface Progress {
  stage: string;
  percent: number;
  detail: string;
}

export interface PipelineOptions {
  runtimeDir: string;
  scriptsDir: string;
  cacheDir: string;
  /** The packs folder; found on this PC when absent. */
  packsCache?: string | null;
  /** The user's maps folder; `{USERPROFILE or HOME}\Documents\ManiaPlanet\Maps` when absent. */
  mapsFolder?: string | null;
  onProgress?: (progress: Progress) => void;
  onLog?: (line: string) => void;
  /** Decodes and encodes textures for the scene builder (a thread pool in the worker); inline when absent. */
  textureCodec?: TextureCodec;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawn;
}

export interface GameStatus {
  packsCache: string;
  stormPak: boolean;
  stormTextures: boolean;
  ready: boolean;
  cached: boolean;
}

export interface EmbeddedItem {
  key: string;
  name: string;
  source: string;
}

export interface MapResult {
  glb: string;
  extractDir: string;
  itemsDir: string;
  report: MapReport;
  timings: { blocks: number; items: number; glb: number; total: number };
  embeddedItems: EmbeddedItem[];
}

export interface ItemResult {
  glb: string;
  json: string;
  report: ItemReport & { missing: string[]; item: unknown };
  timings: { total: number };
}

/** The embedded-item key of an item file: its path below `Items`, with backslashes, lower-cased. */
export function embeddedItemKey(itemsRoot: string, file: string): string {
  return path.relative(itemsRoot, file).replace(/\//g, '\\').toLowerCase();
}

/** The display name of an embedded item: the key's last segment without ".item.gbx". */
export function embeddedItemName(key: string): string {
  const last = key.split('\\').pop() ?? key;
  return last.replace(/\.item\.gbx$/i, '');
}

/** The batch list the item reader takes: input, output JSON, then extra folders; tab-separated, LF-joined. */
export function batchList(lines: readonly (readonly string[])[]): string {
  return lines.map((fields) => fields.join('\t')).join('\n');
}

/** Every `.item.gbx` file below a folder, depth first; names within a folder in sorted order. */
export function listItemFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && /\.item\.gbx$/i.test(entry.name)) out.push(full);
    }
  };
  walk(folder);
  return out;
}

/**
 * The file a texture source stands for: a loose file where it lies; an archive member copied to
 * `{folder}\{first segment of the member path}\{member file name}` unless that file exists already.
 */
export function textureFile(source: TextureSource | null | undefined, folder: string): string | null {
  if (!source) return null;
  if (source.kind === 'file') return source.path;
  const segments = source.member.split('/').filter((segment) => segment !== '');
  const target = path.resolve(folder, segments[0] ?? 'textures', source.name);
  // Member names come from archives: one that would land outside the folder is not copied.
  if (!target.startsWith(path.resolve(folder) + path.sep)) return null;
  if (!fs.existsSync(target)) {
    const bytes = source.archive.read(source.member);
    if (!bytes) return null;
    writeFileAtomicSync(target, bytes);
  }
  return target;
}

const round = (value: number, digits: number): number => {
  const scale = 10 ** digits;
  const out = Math.round(value * scale) / scale;
  return out === 0 ? 0 : out;
};

function roundAll(values: ArrayLike<number>, digits: number): number[] {
  const out = new Array<number>(values.length);
  for (let i = 0; i < values.length; i++) out[i] = round(values[i] as number, digits);
  return out;
}

function missingFiles(data: ItemJson): string[] {
  const missing = (data as { missing?: unknown }).missing;
  return Array.isArray(missing) ? missing.filter((name): name is string => typeof name === 'string') : [];
}

function hasGeometry(data: ItemJson): boolean {
  const record = data as { mesh?: unknown; shape?: unknown; crystal?: { mesh?: unknown } | null };
  return Boolean(record.mesh || record.shape || (record.crystal && record.crystal.mesh));
}

function readJson(file: string): ItemJson {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as ItemJson;
}

const seconds = (from: number): number => (performance.now() - from) / 1000;

export class Pipeline {
  readonly runtimeDir: string;
  readonly scriptsDir: string;
  readonly cacheDir: string;
  readonly packsCache: string;
  readonly mapsFolder: string;
  private readonly host: ToolHost;
  private readonly options: PipelineOptions;

  constructor(options: PipelineOptions) {
    this.options = options;
    this.runtimeDir = options.runtimeDir;
    this.scriptsDir = options.scriptsDir;
    this.cacheDir = options.cacheDir;
    this.packsCache = options.packsCache || defaultPacksCache();
    this.mapsFolder = options.mapsFolder || defaultMapsFolder(options.env);
    this.host = new ToolHost({
      runtimeDir: options.runtimeDir,
      scriptsDir: options.scriptsDir,
      cacheDir: options.cacheDir,
      onLog: options.onLog,
      platform: options.platform,
      env: options.env,
      spawn: options.spawn,
    });
  }

  get stormPak(): string {
    return path.join(this.packsCache, STORM_PAK);
  }

  get stormTextures(): string {
    return path.join(this.packsCache, STORM_TEXTURES);
  }

  get cancelled(): boolean {
    return this.host.cancelled;
  }

  gameStatus(): GameStatus {
    const stormPak = fs.existsSync(this.stormPak);
    const stormTextures = fs.existsSync(this.stormTextures);
    return {
      packsCache: this.packsCache,
      stormPak,
      stormTextures,
      ready: stormPak && stormTextures,
      cached: stormPak && stormTextures && this.cachedStorm() !== null,
    };
  }

  requireGame(): void {
    if (!this.gameStatus().ready) throw new StudioError(GAME_MISSING_MESSAGE, 'game_missing');
  }

  run(args: readonly string[], options: RunOptions = {}): Promise<ToolRun> {
    return this.host.run(args, options);
  }

  script(name: string, args: readonly string[], options: RunOptions = {}): Promise<ToolRun> {
    return this.host.script(name, args, options);
  }

  /** Marks the pipeline cancelled for good and kills the running tool. */
  cancel(): void {
    this.host.cancel();
  }

  /** The folder the block library of the current pak lives in, or null when the pak cannot be read. */
  libraryFolder(): string | null {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.stormPak);
    } catch {
      return null;
    }
    return path.join(this.cacheDir, `${LIBRARY_PREFIX}${stat.size}-${Math.floor(stat.mtimeMs)}`);
  }

  /** The complete block library of the current pak, or null. */
  cachedStorm(): string | null {
    const library = this.libraryFolder();
    if (!library) return null;
    try {
      const marker: unknown = JSON.parse(fs.readFileSync(path.join(library, 'complete.json'), 'utf8'));
      return marker !== null && typeof marker === 'object' && !Array.isArray(marker) ? library : null;
    } catch {
      return null;
    }
  }

  /** The complete block library, unpacked from the pak first when needed. */
  async ensureStorm(): Promise<string> {
    this.requireGame();
    const cached = this.cachedStorm();
    if (cached) return cached;
    const stat = fs.statSync(this.stormPak);
    const library = path.join(this.cacheDir, `${LIBRARY_PREFIX}${stat.size}-${Math.floor(stat.mtimeMs)}`);
    const partial = `${library}.partial`;
    fs.rmSync(partial, { recursive: true, force: true });
    fs.mkdirSync(partial, { recursive: true });
    for (const name of fs.readdirSync(this.cacheDir)) {
      const full = path.join(this.cacheDir, name);
      if (name.startsWith(LIBRARY_PREFIX) && full !== partial)
        fs.rmSync(full, { recursive: true, force: true });
    }
    this.progress('storm', 5, 'Preparing the Storm block library (first use only)');
    await this.run(['pack', 'extract', this.stormPak, '-o', partial], { label: 'pack extract' });
    if (!fs.existsSync(path.join(partial, 'Storm', 'GameCtnBlockInfo'))) {
      throw new StudioError(LIBRARY_UNREADABLE_MESSAGE);
    }
    const marker = { pak: this.stormPak, size: stat.size, mtimeMs: stat.mtimeMs };
    fs.writeFileSync(path.join(partial, 'complete.json'), JSON.stringify(marker));
    try {
      fs.renameSync(partial, library);
    } catch (error) {
      // Another conversion may have finished the same library meanwhile; its copy is as good as ours.
      const done = this.cachedStorm();
      if (!done) throw error;
      fs.rmSync(partial, { recursive: true, force: true });
      return done;
    }
    return library;
  }

  async convertMap({ mapPath, workDir }: { mapPath: string; workDir: string }): Promise<MapResult> {
    const started = performance.now();
    const library = await this.ensureStorm();

    this.progress('blocks', 25, 'Reading the map blocks');
    const extractDir = path.join(workDir, 'extract');
    await this.script('map2scene.csx', [mapPath, library, extractDir]);
    const blocksDone = performance.now();

    this.progress('items', 50, 'Reading the embedded items');
    const itemsDir = path.join(workDir, 'items');
    const embeddedDir = path.join(itemsDir, 'embedded');
    fs.mkdirSync(embeddedDir, { recursive: true });
    const extract = await this.script('embedded.csx', ['extract', mapPath, embeddedDir, ''], {
      allowCodes: [0, 1, 3],
    });
    if (extract.code === 3) throw new StudioError(TOO_LARGE_MESSAGE, 'too_large');
    const itemsRoot = path.join(embeddedDir, 'Items');
    const itemFiles = listItemFiles(embeddedDir);
    const kept: { key: string; file: string; json: string }[] = [];
    if (itemFiles.length > 0) {
      const entries = itemFiles.map((file, n) => ({
        key: embeddedItemKey(itemsRoot, file),
        file,
        json: path.join(itemsDir, `item_${String(n).padStart(3, '0')}.json`),
      }));
      const list = path.join(itemsDir, 'items.tsv');
      fs.writeFileSync(list, batchList(entries.map((entry) => [entry.file, entry.json])));
      await this.script('gbx2json.csx', ['--batch', list], { allowCodes: [0, 4] });
      kept.push(...entries.filter((entry) => fs.existsSync(entry.json)));
    }

    const libraries = parseMaterialLib(path.join(this.runtimeDir, MATERIAL_LIB_FILE));
    const packs = new PackTextures(this.packsCache);
    let report: MapReport;
    const meshList: Record<string, unknown[]> = {};
    const embeddedItems: EmbeddedItem[] = [];
    let itemsDone: number;
    const glb = path.join(workDir, 'map.glb');
    try {
      const models = new Map<
        string,
        { json: string; source: string; textures: ReturnType<typeof resolveTextures> }
      >();
      const parsed = new Map<string, ItemJson>();
      for (const entry of kept) {
        let data: ItemJson;
        try {
          data = readJson(entry.json);
        } catch {
          continue; // A JSON file the reader left unfinished counts as not written.
        }
        parsed.set(entry.key, data);
        const textures = resolveTextures(data, libraries, packs, [path.dirname(entry.file)]);
        models.set(entry.key, { json: entry.json, source: entry.file, textures });
        embeddedItems.push({ key: entry.key, name: embeddedItemName(entry.key), source: entry.file });
      }
      itemsDone = performance.now();

      if (this.cancelled) throw cancelledError();
      this.progress('glb', 70, 'Building the 3D scene');
      report = await buildMapGlb({
        extractDir,
        items: { models },
        textureZip: this.stormTextures,
        out: glb,
        codec: this.options.textureCodec,
        isCancelled: () => this.cancelled,
      });

      const texturesDir = path.join(itemsDir, 'textures');
      for (const [key, model] of models) {
        const data = parsed.get(key) as ItemJson;
        const materials = materialList(data);
        meshList[key] = collectTriangles(data).map((group) => {
          const material = group.materialIndex >= 0 ? materials[group.materialIndex] : undefined;
          const link = (material && linkOf(material)) || null;
          const sources = link ? (model.textures.get(link)?.textures ?? []) : [];
          return {
            material: link ?? 'none',
            diffuse: textureFile(pickTexture(sources, '_D'), texturesDir),
            pos: roundAll(group.pos, 5),
            nrm: roundAll(group.nrm, 4),
            uv: roundAll(group.uv, 5),
          };
        });
      }
      writeFileAtomicSync(path.join(itemsDir, 'items_mesh.json'), JSON.stringify(meshList));
    } finally {
      packs.close();
    }
    const glbDone = performance.now();

    this.progress('done', 100, '');
    return {
      glb,
      extractDir,
      itemsDir,
      report,
      timings: {
        blocks: (blocksDone - started) / 1000,
        items: (itemsDone - blocksDone) / 1000,
        glb: (glbDone - itemsDone) / 1000,
        total: seconds(started),
      },
      embeddedItems,
    };
  }

  async convertItem({ itemPath, workDir }: { itemPath: string; workDir: string }): Promise<ItemResult> {
    const started = performance.now();
    fs.mkdirSync(workDir, { recursive: true });
    this.progress('items', 20, 'Reading the item');
    const json = path.join(workDir, 'item.json');
    const list = path.join(workDir, 'items.tsv');
    const readItem = async (extra: readonly string[]): Promise<ItemJson> => {
      fs.writeFileSync(list, batchList([[itemPath, json, ...extra]]));
      await this.script('gbx2json.csx', ['--batch', list], { allowCodes: [0, 4] });
      if (!fs.existsSync(json)) throw new StudioError(NOT_AN_ITEM_MESSAGE, 'not_an_item');
      try {
        return readJson(json);
      } catch {
        throw new StudioError(NOT_AN_ITEM_MESSAGE, 'not_an_item');
      }
    };

    let data = await readItem([]);
    const extra: string[] = [];
    if (missingFiles(data).length > 0 && fs.existsSync(this.mapsFolder)) {
      this.progress('items', 40, 'Looking for the item mesh in your maps');
      const found = path.join(workDir, 'found');
      await this.script('embedded.csx', ['find', this.mapsFolder, found, ...missingFiles(data)], {
        allowCodes: [0, 1],
      });
      if (fs.existsSync(found)) {
        extra.push(found);
        fs.rmSync(json, { force: true });
        data = await readItem(extra);
      }
    }
    const missing = missingFiles(data);
    if (!hasGeometry(data)) {
      const message =
        missing.length > 0
          ? `This item only references ${missing.join(', ')}. Put those files next to it.`
          : NO_GEOMETRY_MESSAGE;
      throw new StudioError(message, 'no_geometry');
    }

    if (this.cancelled) throw cancelledError();
    this.progress('glb', 70, 'Building the 3D model');
    const libraries = parseMaterialLib(path.join(this.runtimeDir, MATERIAL_LIB_FILE));
    const packs = new PackTextures(this.packsCache);
    const glb = path.join(workDir, 'item.glb');
    let report: ItemReport;
    try {
      const info = resolveTextures(data, libraries, packs, [path.dirname(itemPath), ...extra]);
      report = await buildItemGlb({ data, info, out: glb, codec: this.options.textureCodec });
      const texturesDir = path.join(workDir, 'textures');
      const list: Record<string, { textures: string[]; uvLayers: never[]; baseUv: string }> = {};
      for (const [link, entry] of info) {
        const files = entry.textures
          .map((source) => textureFile(source, texturesDir))
          .filter((file): file is string => file !== null);
        list[link] = { textures: files, uvLayers: [], baseUv: 'BaseMaterial' };
      }
      writeFileAtomicSync(path.join(workDir, 'item.textures.json'), JSON.stringify(list));
    } finally {
      packs.close();
    }

    this.progress('done', 100, '');
    const item = (data as { item?: unknown }).item;
    return {
      glb,
      json,
      report: { ...report, missing, item: item === undefined ? null : item },
      timings: { total: seconds(started) },
    };
  }

  private progress(stage: string, percent: number, detail: string): void {
    this.options.onProgress?.({ stage, percent, detail });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Defaults and Blender

/** The packs folder of this PC (or the usual place when none is found). */
export function defaultPacksCache(options: LocateOptions = {}): string {
  return resolvePacksCache(null, options);
}

/** The user's ShootMania maps folder. */
export function defaultMapsFolder(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.USERPROFILE || env.HOME || os.homedir(), 'Documents', 'ManiaPlanet', 'Maps');
}

export const BLENDER_OUTPUT_LOG_CHARS = 3000;

export interface BlenderOptions {
  onLog?: (line: string) => void;
  signal?: AbortSignal;
  spawn?: Spawn;
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs the user's Blender in the background on a Python script (`args` start with the script). Resolves to its
 * output after exit code 0.
 */
export function runBlender(
  blender: string,
  args: readonly string[],
  options: BlenderOptions = {},
): Promise<string> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new StudioError('The export was cancelled.', 'cancelled'));
  return new Promise<string>((resolve, reject) => {
    const spawn = options.spawn ?? nodeSpawn;
    const fail = (error: unknown): void =>
      reject(
        new StudioError(
          `Could not start Blender: ${error instanceof Error ? error.message : String(error)}`,
          'blender_failed',
        ),
      );
    let child: ReturnType<Spawn>;
    try {
      child = spawn(blender, ['--background', '--factory-startup', '--python', ...args], {
        env: { ...(options.env ?? process.env), PYTHONIOENCODING: 'utf-8' },
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      fail(error);
      return;
    }
    const output: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    let started = false;
    let settled = false;
    let aborted = false;
    const onAbort = (): void => {
      aborted = true;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    child.once('spawn', () => {
      started = true;
    });
    child.on('error', (error) => {
      if (!started) settle(() => (aborted ? reject(cancelledBlender()) : fail(error)));
    });
    child.on('close', (code) => {
      settle(() => {
        const text = Buffer.concat(output).toString('utf8');
        if (aborted) {
          reject(cancelledBlender());
        } else if (code !== 0) {
          options.onLog?.(text.slice(-BLENDER_OUTPUT_LOG_CHARS));
          reject(new StudioError('Blender could not build the .blend file.', 'blender_failed'));
        } else {
          resolve(text);
        }
      });
    });
  });
}

function cancelledBlender(): StudioError {
  return new StudioError('The export was cancelled.', 'cancelled');
}

export interface MapBlendExport extends BlenderOptions {
  blender: string;
  scriptsDir: string;
  extractDir: string;
  itemsDir: string;
  textureZip: string;
  out: string;
}

/** Builds a map's .blend file from the conversion's extract and items folders. */
export function exportMapBlend(job: MapBlendExport): Promise<string> {
  return runBlender(
    job.blender,
    [
      path.join(job.scriptsDir, 'scene2blend.py'),
      '--',
      job.extractDir,
      job.itemsDir,
      job.out,
      '-',
      job.textureZip,
    ],
    job,
  );
}

export interface ItemBlendExport extends BlenderOptions {
  blender: string;
  scriptsDir: string;
  json: string;
  texturesJson: string;
  out: string;
}

/** Builds an item's .blend file from its item JSON and texture list. */
export function exportItemBlend(job: ItemBlendExport): Promise<string> {
  return runBlender(
    job.blender,
    [
      path.join(job.scriptsDir, 'blender_import.py'),
      '--',
      job.json,
      job.out,
      '--textures',
      job.texturesJson,
      '--collision',
      'auto',
    ],
    job,
  );
}
