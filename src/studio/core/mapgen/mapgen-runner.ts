// Connects the map compiler to the game files through the game-file tool's mapgen script: the block catalog
// from the user's own Storm pack, map models read from .Map.Gbx files (cached by content) and the writing of a
// new map from a base map and a build plan.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type MapModel, Catalog, normalizeModel } from './mapgen-catalog';
import { type CompileStats, compile } from './mapgen-compile';
import type { BuildPlan } from './mapgen-plan';
import { type Issue, MapgenError } from './mapgen-layout';
import { documentList } from './mapgen-document';
import { textOf } from '../../../base/json-record';
import { StudioError } from '../conversion/studio-error';
import type { RunOptions, ToolRun } from '../conversion/tool-host';
import { isRecord } from '../../../base/json-record';
import { systemClock, type Clock } from '../../../base/clock';

export const MAPGEN_SCRIPT = 'mapgen.csx';
export const CATALOG_FILE = 'mapgen-catalog.json';
/** Models held in memory beyond which the oldest is dropped before the next one is added. */
export const MAX_CACHED_MODELS = 40;
export const MAX_NAME_LENGTH = 60;
export const MAX_COMMENTS_LENGTH = 1000;
export const DEFAULT_MAP_NAME = 'AI map';

export const MISSING_BASE_MESSAGE =
  'Set "base" to the id of a reference map or a generated map. The new map starts from its terrain, mood and mode.';

/** What the runner needs of a conversion pipeline. */
export interface MapgenPipeline {
  ensureStorm(): Promise<string>;
  script(name: string, args: readonly string[], options?: RunOptions): Promise<ToolRun>;
}

export interface BuildOptions {
  /** The local file of a map id, or null when the id names nothing. */
  resolve: (id: string) => string | null | undefined | Promise<string | null | undefined>;
  /** Where the new .Map.Gbx goes. */
  out: string;
  mode?: string;
  /** Ends the map builder's run, or keeps it from starting, when aborted. */
  signal?: AbortSignal;
}

export interface BuildResult {
  file: string;
  name: string;
  base: MapModel;
  stats: CompileStats;
  issues: Issue[];
  /** The build command's result object; it carries the new map's `uid`. */
  output: Record<string, unknown>;
}

export interface MapGeneratorOptions {
  /** Name plan files, with a random part; the real process id and clock by default. */
  pid?: number;
  clock?: Clock;
}

const TAB = 0x09;
const LINE_FEED = 0x0a;

/** The text without characters U+0000 to U+001F, except those `keep` accepts, cut to `max` characters. */
function clean(value: string, max: number, keep: (code: number) => boolean = () => false): string {
  const out: string[] = [];
  for (const char of value) {
    if (out.length >= max) break;
    const code = char.codePointAt(0) ?? 0;
    if (code >= 0x20 || keep(code)) out.push(char);
  }
  return out.join('');
}

/** The map name a document asks for: no control characters, at most 60 characters, "AI map" when empty. */
export function cleanName(value: unknown): string {
  return clean(textOf(value), MAX_NAME_LENGTH) || DEFAULT_MAP_NAME;
}

/** The comments stored in the map: the description without control characters but tab and line feed. */
export function cleanComments(value: unknown): string {
  return clean(textOf(value), MAX_COMMENTS_LENGTH, (code) => code === TAB || code === LINE_FEED);
}

/** The JSON object on the last line of the build command's output. */
export function lastOutputLine(stdout: string): Record<string, unknown> {
  const lines = stdout.trim().split(/\r?\n/);
  let value: unknown;
  try {
    value = JSON.parse(lines.at(-1) ?? '');
  } catch {
    value = undefined;
  }
  if (!isRecord(value)) throw new StudioError('The map builder did not report the new map.');
  return value;
}

function parseFile(file: string, what: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // A cached file that does not parse is useless; without it the next attempt reads the game file again.
    fs.rmSync(file, { force: true });
    throw new StudioError(`The ${what} could not be read.`);
  }
}

export class MapGenerator {
  /** Normalised map models by the SHA-1 of their file, oldest first. */
  readonly models = new Map<string, MapModel>();

  private loaded: Catalog | null = null;
  private loadingCatalog: Promise<Catalog> | null = null;
  private readonly reading = new Map<string, Promise<MapModel>>();
  // One tool process at a time, as everywhere in a pipeline.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly pid: number;
  private readonly clock: Clock;

  constructor(
    private readonly pipeline: MapgenPipeline,
    readonly cacheDir: string,
    options: MapGeneratorOptions = {},
  ) {
    this.pid = options.pid ?? process.pid;
    this.clock = options.clock ?? systemClock;
  }

  normalize(raw: unknown): MapModel {
    return normalizeModel(raw);
  }

  /** The block catalog, extracted from the Storm block library on first use. */
  catalog(): Promise<Catalog> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.loadingCatalog ??= this.loadCatalog().then(
      (catalog) => {
        this.loaded = catalog;
        this.loadingCatalog = null;
        return catalog;
      },
      (error: unknown) => {
        this.loadingCatalog = null;
        throw error;
      },
    );
    return this.loadingCatalog;
  }

  private async loadCatalog(): Promise<Catalog> {
    const file = await this.exclusive(async () => {
      const library = await this.pipeline.ensureStorm();
      const target = path.join(library, CATALOG_FILE);
      if (!fs.existsSync(target)) {
        const partial = `${target}.partial`;
        await this.pipeline.script(MAPGEN_SCRIPT, ['catalog', library, partial], { label: 'block catalog' });
        fs.renameSync(partial, target);
      }
      return target;
    });
    const json = parseFile(file, 'block catalog');
    if (!isRecord(json) || !Array.isArray(json.blocks)) {
      fs.rmSync(file, { force: true });
      throw new StudioError('The block catalog could not be read.');
    }
    return new Catalog(json);
  }

  /** The model of a map file, read once per content. */
  async read(file: string): Promise<MapModel> {
    const hash = createHash('sha1')
      .update(await fs.promises.readFile(file))
      .digest('hex');
    const cached = this.models.get(hash);
    if (cached) return cached;
    let pending = this.reading.get(hash);
    if (!pending) {
      pending = this.readModel(file, hash).finally(() => this.reading.delete(hash));
      this.reading.set(hash, pending);
    }
    return pending;
  }

  private async readModel(file: string, hash: string): Promise<MapModel> {
    const target = path.join(this.cacheDir, `map-${hash}.json`);
    if (!fs.existsSync(target)) {
      await this.exclusive(async () => {
        fs.mkdirSync(this.cacheDir, { recursive: true });
        const partial = `${target}.partial`;
        await this.pipeline.script(MAPGEN_SCRIPT, ['read', file, partial], { label: 'map reader' });
        fs.renameSync(partial, target);
      });
    }
    const json = parseFile(target, 'map');
    if (!isRecord(json)) {
      fs.rmSync(target, { force: true });
      throw new StudioError('The map could not be read.');
    }
    const model = this.normalize(json);
    if (this.models.size > MAX_CACHED_MODELS) {
      const oldest = this.models.keys().next().value;
      if (oldest !== undefined) this.models.delete(oldest);
    }
    this.models.set(hash, model);
    return model;
  }

  /** Compiles a map document against its base and references and lets the tool write the new map. */
  async build(document: unknown, options: BuildOptions): Promise<BuildResult> {
    // The base is checked first, so a document without one costs no tool run at all.
    const baseId = isRecord(document) ? document.base : undefined;
    const baseFile = typeof baseId === 'string' ? await options.resolve(baseId) : null;
    if (!baseFile) throw new MapgenError(MISSING_BASE_MESSAGE);
    const catalog = await this.catalog();
    const base = await this.read(baseFile);

    const sources = new Map<string, MapModel>();
    const doc = document as Record<string, unknown>;
    // A stamp list over its limit is refused before any of its sources is looked up or read.
    for (const stamp of documentList(doc, 'stamps')) {
      const from = isRecord(stamp) ? stamp.from : undefined;
      if (typeof from !== 'string' || sources.has(from)) continue;
      const file = await options.resolve(from);
      if (!file) throw new MapgenError(`Unknown reference map "${from}" in stamps.`);
      sources.set(from, await this.read(file));
    }

    const compiled = compile(document, { catalog, base, sources, mode: options.mode ?? 'elite' });
    const name = cleanName(doc.name);
    const plan: BuildPlan & { meta: { name: string; comments: string } } = {
      ...compiled.plan,
      meta: { name, comments: cleanComments(doc.description) },
    };

    fs.mkdirSync(this.cacheDir, { recursive: true });
    // Builds of one generator overlap until their tool runs, which take turns: each needs a plan of its own.
    const unique = randomBytes(8).toString('hex');
    const planFile = path.join(this.cacheDir, `plan-${this.pid}-${this.clock.wall()}-${unique}.json`);
    try {
      fs.writeFileSync(planFile, JSON.stringify(plan));
      const run = await this.exclusive(() =>
        this.pipeline.script(MAPGEN_SCRIPT, ['build', baseFile, planFile, options.out], {
          label: 'map builder',
          signal: options.signal,
        }),
      );
      const output = lastOutputLine(run.stdout);
      return { file: options.out, name, base, stats: compiled.stats, issues: compiled.issues, output };
    } finally {
      fs.promises.rm(planFile, { force: true }).catch(() => {});
    }
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => {});
    return next;
  }
}
