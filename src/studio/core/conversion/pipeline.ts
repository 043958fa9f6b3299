// Turns one map or item file into a GLB scene and the side files a later .blend export needs, all inside one job
// folder. Runs in a conversion worker process (one conversion per process); the map generator also uses
// `ensureStorm` and `script` from the main process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PackTextures, parseMaterialLib, resolveTextures, type ItemJson } from '../formats/items';
import {
  batchList,
  embeddedItemKey,
  embeddedItemName,
  hasGeometry,
  itemTextureList,
  listItemFiles,
  meshListEntry,
  missingFiles,
} from './job-files';
import { resolvePacksCache, STORM_PAK, STORM_TEXTURES, type LocateOptions } from './packs-locate';
import { buildItemGlb, buildMapGlb, type ItemReport, type MapReport } from './scene-glb';
import { StormLibrary } from './storm-library';
import { cancelledError, StudioError } from './studio-error';
import type { TextureCodec } from './texture-store';
import { ToolHost, type RunOptions, type Spawn, type ToolRun } from './tool-host';
import { writeFileAtomicSync } from '../../../base/atomic-file';

export { StudioError } from './studio-error';
export type { RunOptions, ToolRun } from './tool-host';
export { batchList, embeddedItemKey, embeddedItemName, listItemFiles, textureFile } from './job-files';
export { LIBRARY_UNREADABLE_MESSAGE } from './storm-library';
export {
  BLENDER_OUTPUT_LOG_CHARS,
  exportItemBlend,
  exportMapBlend,
  runBlender,
  type BlenderOptions,
  type ProgramHost,
  type ItemBlendExport,
  type MapBlendExport,
} from './blender-export';

/**
 * Carried by the error that requireGame throws with the code "game_missing", when either Storm
 * file is absent from the packs folder.
 */
export const GAME_MISSING_MESSAGE =
  'ShootMania Storm was not found on this PC. Choose the ManiaPlanet installation folder, the one with ManiaPlanet.exe.';
export const TOO_LARGE_MESSAGE = 'The items embedded in this map are too large to unpack.';
export const NOT_AN_ITEM_MESSAGE = 'This file could not be read as a ShootMania item.';
export const NO_GEOMETRY_MESSAGE = 'This item has no geometry.';
/**
 * Looked up directly inside runtimeDir by both conversions, which need its material table before
 * they can resolve item textures.
 */
export const MATERIAL_LIB_FILE = 'NadeoImporterMaterialLib.txt';

/**
 * A map reports 25, 50, 70 and 100 percent, an item 20, 70 and 100, with 40 in between when the
 * maps folder is searched. The block library sends its own steps through the same callback before
 * a map's 25.
 */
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

/**
 * `ready` needs both the pak and the texture archive; `cached` needs those two and also a complete
 * block library.
 */
export interface GameStatus {
  packsCache: string;
  stormPak: boolean;
  stormTextures: boolean;
  ready: boolean;
  cached: boolean;
}

export interface EmbeddedItem {
  /**
   * Has to equal the form groupItems gives a placement's model (lower case, backslashes), because
   * the scene builder finds models by this key.
   */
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

/**
 * `report.missing` lists the referenced files still absent after the maps folder was searched, so
 * a successful result can carry a non-empty list.
 */
export interface ItemResult {
  glb: string;
  json: string;
  report: ItemReport & { missing: string[]; item: unknown };
  timings: { total: number };
}

/**
 * Throws on an unreadable or half-written file. convertMap then drops that one item, while
 * convertItem fails with "not_an_item".
 */
function readJson(file: string): ItemJson {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as ItemJson;
}

/**
 * performance.now() counts milliseconds, so a start 2500 ms ago gives 2.5.
 */
const seconds = (from: number): number => (performance.now() - from) / 1000;

export class Pipeline {
  readonly runtimeDir: string;
  readonly scriptsDir: string;
  readonly cacheDir: string;
  readonly packsCache: string;
  readonly mapsFolder: string;
  private readonly host: ToolHost;
  private readonly library: StormLibrary;
  private readonly options: PipelineOptions;

  constructor(options: PipelineOptions) {
    this.options = options;
    this.runtimeDir = options.runtimeDir;
    this.scriptsDir = options.scriptsDir;
    this.cacheDir = options.cacheDir;
    // `||` rather than `??`: an empty string counts as absent too and falls back to the default
    // folder, as it does for the maps folder below.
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
    // Built after packsCache is set, because the stormPak getter joins its path from that field.
    // The callbacks are arrow functions so that `this` stays the pipeline when the library calls
    // them.
    this.library = new StormLibrary({
      cacheDir: options.cacheDir,
      stormPak: this.stormPak,
      run: (args, runOptions) => this.run(args, runOptions),
      onProgress: (stage, percent, detail) => this.progress(stage, percent, detail),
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

  /**
   * Looks at the disk on every call, so a game installed or removed meanwhile shows up. The
   * library is only consulted once both files exist.
   */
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
    return this.library.folder();
  }

  /** The complete block library of the current pak, or null. */
  cachedStorm(): string | null {
    return this.library.cached();
  }

  /** The complete block library, unpacked from the pak first when needed. */
  async ensureStorm(): Promise<string> {
    this.requireGame();
    return this.library.ensure();
  }

  /**
   * Runs in a fixed order: block library, map blocks, embedded items, textures, GLB, item mesh
   * list. Each step reads files that an earlier one left in workDir or in the library folder. One
   * bad embedded item is left out; a failure of the scene build rejects the whole conversion.
   */
  async convertMap({ mapPath, workDir }: { mapPath: string; workDir: string }): Promise<MapResult> {
    const started = performance.now();
    // Comes first because map2scene.csx takes the library folder as an argument. Its time is
    // included in `timings.blocks`, since the clock has already started.
    const library = await this.ensureStorm();

    this.progress('blocks', 25, 'Reading the map blocks');
    const extractDir = path.join(workDir, 'extract');
    await this.script('map2scene.csx', [mapPath, library, extractDir]);
    const blocksDone = performance.now();

    this.progress('items', 50, 'Reading the embedded items');
    const itemsDir = path.join(workDir, 'items');
    const embeddedDir = path.join(itemsDir, 'embedded');
    // The recursive call creates itemsDir as well, which the item list and the JSON files below
    // are written into.
    fs.mkdirSync(embeddedDir, { recursive: true });
    // Code 3 has to come back as a result so that the next statement can turn it into the "too
    // large" message. Codes 0 and 1 go on alike: what counts is which item files are found in the
    // folder.
    const extract = await this.script('embedded.csx', ['extract', mapPath, embeddedDir, ''], {
      allowCodes: [0, 1, 3],
    });
    if (extract.code === 3) throw new StudioError(TOO_LARGE_MESSAGE, 'too_large');
    const itemsRoot = path.join(embeddedDir, 'Items');
    const itemFiles = listItemFiles(embeddedDir);
    const kept: { key: string; file: string; json: string }[] = [];
    if (itemFiles.length > 0) {
      // The number in the JSON name comes from the position in the list, so names cannot clash
      // even when two items share a file name. Position 7 gives item_007.json and position 1000
      // gives item_1000.json.
      const entries = itemFiles.map((file, n) => ({
        key: embeddedItemKey(itemsRoot, file),
        file,
        json: path.join(itemsDir, `item_${String(n).padStart(3, '0')}.json`),
      }));
      const list = path.join(itemsDir, 'items.tsv');
      fs.writeFileSync(list, batchList(entries.map((entry) => [entry.file, entry.json])));
      // One tool run reads all the items. Code 4 is accepted because the output files decide: the
      // filter below keeps the entries whose JSON exists. Placements of a dropped item end up in
      // the report's missing list.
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
    // From here on the pack reader is open, so everything that may throw, cancellation included,
    // stays inside the block whose `finally` closes it.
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
        // The item's own folder is passed along, so the lookup also knows where files embedded
        // beside the item were unpacked.
        const textures = resolveTextures(data, libraries, packs, [path.dirname(entry.file)]);
        models.set(entry.key, { json: entry.json, source: entry.file, textures });
        embeddedItems.push({ key: entry.key, name: embeddedItemName(entry.key), source: entry.file });
      }
      itemsDone = performance.now();

      // Stops a cancelled job before the scene build starts; the builder then polls through
      // `isCancelled`.
      if (this.cancelled) throw cancelledError();
      this.progress('glb', 70, 'Building the 3D scene');
      report = await buildMapGlb({
        extractDir,
        items: { models },
        textureZip: this.stormTextures,
        out: glb,
        codec: this.options.textureCodec,
        // A function and not a copied flag, because cancel() may be called while the build is
        // awaiting.
        isCancelled: () => this.cancelled,
      });

      const texturesDir = path.join(itemsDir, 'textures');
      for (const [key, model] of models) {
        meshList[key] = meshListEntry(parsed.get(key) as ItemJson, model.textures, texturesDir);
      }
      // Written only once the GLB has been built, so a failed or cancelled build leaves no new
      // mesh list. Its keys are the same model keys the scene uses.
      writeFileAtomicSync(path.join(itemsDir, 'items_mesh.json'), JSON.stringify(meshList));
    } finally {
      packs.close();
    }
    // Taken after the mesh list is written and the packs are closed, so `timings.glb` covers those
    // two as well as the build.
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

  /**
   * Does not call requireGame or ensureStorm, so an item can be converted without the block
   * library. It is read once, then a second time with the files found in the user's maps if the
   * first read lacked some.
   */
  async convertItem({ itemPath, workDir }: { itemPath: string; workDir: string }): Promise<ItemResult> {
    const started = performance.now();
    fs.mkdirSync(workDir, { recursive: true });
    this.progress('items', 20, 'Reading the item');
    const json = path.join(workDir, 'item.json');
    const list = path.join(workDir, 'items.tsv');
    // Rewrites the one-row list and runs the reader. The extra folders are appended to the row
    // after the item and JSON paths. A missing or unparsable JSON becomes "not_an_item", whatever
    // accepted exit code the tool gave.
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
      // Searches the maps folder for just the files the first read reported missing. Whether the
      // `found` folder exists afterwards decides if a second read is worthwhile.
      await this.script('embedded.csx', ['find', this.mapsFolder, found, ...missingFiles(data)], {
        allowCodes: [0, 1],
      });
      if (fs.existsSync(found)) {
        extra.push(found);
        // The first JSON has to go before the second read: if the tool then wrote nothing, the
        // existence check in readItem would accept the old result as new.
        fs.rmSync(json, { force: true });
        data = await readItem(extra);
      }
    }
    // Counted again because the second read may have resolved some references or all of them.
    const missing = missingFiles(data);
    // Missing files alone are no error; an item that has geometry carries on. Without geometry the
    // message names the missing files if there are some, and otherwise says the item is empty.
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
      // `extra` is empty or holds the `found` folder, so textures are looked up next to the item
      // and among the files taken from the maps.
      const info = resolveTextures(data, libraries, packs, [path.dirname(itemPath), ...extra]);
      report = await buildItemGlb({ data, info, out: glb, codec: this.options.textureCodec });
      const textureList = itemTextureList(info, path.join(workDir, 'textures'));
      writeFileAtomicSync(path.join(workDir, 'item.textures.json'), JSON.stringify(textureList));
    } finally {
      packs.close();
    }

    this.progress('done', 100, '');
    // An absent `item` becomes null, because JSON.stringify would drop an undefined field from the
    // report.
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

/** The packs folder of this PC (or the usual place when none is found). */
export function defaultPacksCache(options: LocateOptions = {}): string {
  return resolvePacksCache(null, options);
}

/** The user's ShootMania maps folder. */
export function defaultMapsFolder(env: NodeJS.ProcessEnv = process.env): string {
  // Empty variables are skipped like unset ones. The folder is not checked here; convertItem tests
  // that it exists before searching it.
  return path.join(env.USERPROFILE || env.HOME || os.homedir(), 'Documents', 'ManiaPlanet', 'Maps');
}
