import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../base/clock';
import { isRecord, type JsonRecord } from '../../base/json-record';
import { Pipeline, type PipelineOptions } from '../core/conversion/pipeline';
import { describe, region, searchBlocks } from '../core/mapgen/mapgen';
import { documentList, field, parseBox } from '../core/mapgen/mapgen-document';
import { MAX_SEARCH_LIMIT, SEARCH_LIMIT } from '../core/mapgen/mapgen-inspect';
import { MapGenerator, type MapgenPipeline } from '../core/mapgen/mapgen-runner';
import { nestsDeeperThan } from './json-preview';
import type { ToolContext, ToolProgress } from './mcp-protocol';
import { flagArg, limitArg, quoted, textArg } from './tool-args';
import {
  DEFAULT_LIST_LIMIT,
  MAX_LIST_LIMIT,
  filterReferences,
  listMapFiles,
  projectEntries,
  type ListedProject,
} from './reference-maps';
import { VIEWS, type GuideName, type ToolHandlers } from './tool-catalog';
import { cancelledError, studioFailure } from '../core/conversion/studio-error';

/**
 * The work behind the assistant's map tools: map ids turned into files, reference listings, reading maps through
 * the generator, builds one at a time, and what the Studio does with a built map.
 */

export const GUIDE_FILES = { building: 'map-building.md', debugging: 'map-debugging.md' } as const;
const MX_ID = /^[0-9]{1,9}$/;
/**
 * Levels of lists and objects a map document may nest. A document nests four deep (a list of blocks, a block, its
 * cell); the bound leaves room for whatever an assistant adds and keeps every reading of it off the call stack's
 * limit.
 */
export const MAX_DOCUMENT_DEPTH = 32;
export const TOO_DEEP_MESSAGE = `The map document nests lists and objects more than ${MAX_DOCUMENT_DEPTH} levels deep. A map document needs four.`;
const NEXT_STEP =
  'Call screenshot to look at it. To edit it, call create_map with base set to this mapId and clear "none".';

export type McpPreference = 'mcpToken' | 'mcpPort' | 'mcpEnabled';

/** What the map builder needs of the Studio service. */
export interface MapgenStudio {
  readonly folders: {
    readonly runtimeDir: string;
    readonly scriptsDir: string;
    readonly cacheDir: string;
    readonly tempRoot: string;
    readonly mapsFolder: string;
  };
  readonly preferences: {
    get(key: McpPreference): string | null;
    set(key: McpPreference, value: string): void;
  };
  readonly projects: { list(): readonly ListedProject[] };
  packsFolder(): string;
  searchMx(query: unknown): Promise<{ results: readonly MxResult[] }>;
  downloadMx(sender: null, id: unknown): Promise<{ file: string }>;
  saveToGame(token: unknown): Promise<string>;
  projectMapFile(token: unknown): string | null;
  projectDocument(token: unknown): unknown;
  /**
   * Turns a built map into a generated project holding `document` (the map document's JSON text). A failure, or a
   * `signal` aborted before the project is accepted, leaves no project behind.
   */
  importGenerated(
    file: string,
    document: string,
    built: unknown,
    options?: ImportOptions,
  ): Promise<ImportedMap>;
  captureProject(token: unknown, view: unknown): Promise<Uint8Array>;
  sendAiState(state: unknown): void;
}

export interface MxResult {
  id: number;
  name: string;
  author: string;
  mapType: string;
  uploadedAt: string | null;
}

export interface ImportOptions {
  signal?: AbortSignal;
  /** The conversion's progress, as the Studio page also sees it. */
  onProgress?(progress: { stage: string; percent: number; detail: string }): void;
}

export interface ImportedMap {
  token: string;
  map: { triangles?: number } | null;
}

export interface MapToolsOptions {
  /** The folder of the two guides, read at every use so that an edited guide is served at once. */
  guidesDir: string;
  /** Names the generator's plan files; the system clock by default. */
  clock?: Clock;
  /** The pipeline a generator runs its tool through; the real one on the Studio's folders by default. */
  createPipeline?: (options: PipelineOptions) => MapgenPipeline;
}

const unknownMap = (id: unknown) =>
  studioFailure(
    `Unknown map id "${quoted(id)}". Use list_reference_maps or search_maniaexchange.`,
    'unknown_map',
  );
const stopIfCancelled = (signal: AbortSignal): void => {
  if (signal.aborted) throw cancelledError();
};

/** The stages of a build as progress out of 100; the conversion fills the span from `converting` to `done`. */
const BUILD_STAGES = {
  waiting: { progress: 0, message: 'Waiting for the build before it' },
  checking: { progress: 1, message: 'Checking the map document' },
  references: { progress: 5, message: 'Finding the reference maps' },
  building: { progress: 15, message: 'Building the map' },
  reading: { progress: 40, message: 'Reading the new map' },
  converting: { progress: 50, message: 'Converting the map for the 3D Studio' },
  done: { progress: 100, message: 'The map is open in the 3D Studio' },
} as const;
const BUILD_TOTAL = 100;

const withoutProjectPrefix = (id: unknown): unknown =>
  typeof id === 'string' && id.startsWith('project:') ? id.slice('project:'.length) : id;

export class MapTools {
  readonly #studio: MapgenStudio;
  readonly #options: MapToolsOptions;
  /** "file:" ids of every listing so far; never emptied. */
  readonly #files = new Map<string, string>();
  #builds: Promise<unknown> = Promise.resolve();
  /** Builds running or waiting for their turn. */
  #queued = 0;
  #generator: { packs: string; generator: MapGenerator } | null = null;

  constructor(studio: MapgenStudio, options: MapToolsOptions) {
    this.#studio = studio;
    this.#options = options;
  }

  /** Every tool's work, by tool name. */
  handlers(): ToolHandlers {
    return {
      get_map_guide: () => this.#guideResult('building'),
      get_debug_guide: () => this.#guideResult('debugging'),
      list_reference_maps: (args) => this.#listReferences(args),
      search_maniaexchange: (args) => this.#searchMx(args),
      describe_map: async (args) => {
        const full = flagArg(args, 'full');
        const { catalog, model } = await this.#readMap(args.id);
        return describe(catalog, model, { full });
      },
      get_region: async (args) => {
        // A bad box costs no map reading.
        parseBox(args.box, 'box');
        const { catalog, model } = await this.#readMap(args.id);
        return region(catalog, model, args.box);
      },
      search_blocks: (args) => this.#searchBlocks(args),
      create_map: (args, context) => this.#queueBuild(args.document, context),
      get_map_document: (args) => {
        const document = this.#studio.projectDocument(withoutProjectPrefix(args.id));
        if (document === undefined || document === null) {
          throw studioFailure('This map was not generated here, so it has no document.', 'no_document');
        }
        return document;
      },
      screenshot: (args, context) => this.#screenshot(args, context),
      save_to_game: async (args) => ({ path: await this.#studio.saveToGame(withoutProjectPrefix(args.id)) }),
    };
  }

  /** A guide's Markdown text, read from disk now. */
  guide(which: GuideName): Promise<string> {
    return fs.promises.readFile(path.join(this.#options.guidesDir, GUIDE_FILES[which]), 'utf8');
  }

  /**
   * Turns a map id into a local file, or null when it names nothing. An unknown "file:" id lists the maps folder
   * again, unless `listed` says this has already been done for the work at hand.
   */
  async resolve(id: unknown, listed = { done: false }): Promise<string | null> {
    if (typeof id !== 'string') return null;
    const colon = id.indexOf(':');
    if (colon < 0) return null;
    const kind = id.slice(0, colon);
    const rest = id.slice(colon + 1);
    switch (kind) {
      case 'file': {
        if (!this.#files.has(id) && !listed.done) {
          listed.done = true;
          await listMapFiles(this.#studio.folders.mapsFolder, this.#files);
        }
        const file = this.#files.get(id);
        // A file removed since it was listed names nothing any more.
        return file !== undefined && fs.existsSync(file) ? file : null;
      }
      case 'project':
        return this.#studio.projectMapFile(rest);
      case 'mx':
        return MX_ID.test(rest) ? this.#mxCopy(rest) : null;
      default:
        return null;
    }
  }

  async #guideResult(which: GuideName): Promise<JsonRecord> {
    return { content: [{ type: 'text', text: await this.guide(which) }] };
  }

  /** The runner for the packs folder in use; a new one when that folder changed. */
  #mapGenerator(): MapGenerator {
    const packs = this.#studio.packsFolder();
    if (this.#generator?.packs !== packs) {
      const { runtimeDir, scriptsDir, cacheDir, mapsFolder } = this.#studio.folders;
      const options: PipelineOptions = { runtimeDir, scriptsDir, cacheDir, packsCache: packs, mapsFolder };
      const pipeline = this.#options.createPipeline?.(options) ?? new Pipeline(options);
      this.#generator = {
        packs,
        generator: new MapGenerator(pipeline, path.join(cacheDir, 'mapgen'), {
          clock: this.#options.clock,
        }),
      };
    }
    return this.#generator.generator;
  }

  async #readMap(id: unknown) {
    const file = await this.resolve(id);
    if (!file) throw unknownMap(id);
    const generator = this.#mapGenerator();
    const catalog = await generator.catalog();
    return { generator, catalog, model: await generator.read(file) };
  }

  /** The cached copy of a ManiaExchange map, downloaded first when missing. */
  async #mxCopy(digits: string): Promise<string> {
    const folder = path.join(this.#studio.folders.cacheDir, 'mapgen', 'mx');
    const file = path.join(folder, `${digits}.Map.Gbx`);
    if (fs.existsSync(file)) return file;
    const download = await this.#studio.downloadMx(null, Number(digits));
    await fs.promises.mkdir(folder, { recursive: true });
    const partial = `${file}.${randomBytes(4).toString('hex')}.partial`;
    try {
      await fs.promises.copyFile(download.file, partial);
      await fs.promises.rename(partial, file);
    } finally {
      await fs.promises.rm(partial, { force: true });
    }
    return file;
  }

  async #listReferences(args: JsonRecord) {
    const query = textArg(args, 'query');
    const limit = limitArg(args, 'limit', DEFAULT_LIST_LIMIT, 1, MAX_LIST_LIMIT);
    const projects = projectEntries(this.#studio.projects.list());
    const files = await listMapFiles(this.#studio.folders.mapsFolder, this.#files);
    return filterReferences([...projects, ...files], query, limit);
  }

  async #searchMx(args: JsonRecord) {
    const name = textArg(args, 'name');
    const author = textArg(args, 'author');
    const arena = textArg(args, 'mapType', 'EliteArena');
    const { results } = await this.#studio.searchMx({ name, author, arena });
    return results.map((map) => ({
      id: `mx:${map.id}`,
      name: map.name,
      author: map.author,
      mapType: map.mapType,
      uploadedAt: map.uploadedAt,
    }));
  }

  async #searchBlocks(args: JsonRecord) {
    const query = textArg(args, 'query');
    const waypoint = flagArg(args, 'waypoint');
    const limit = limitArg(args, 'limit', SEARCH_LIMIT, 1, MAX_SEARCH_LIMIT);
    const generator = this.#mapGenerator();
    const catalog = await generator.catalog();
    const usage = new Map<string, number>();
    for (const model of generator.models.values()) {
      for (const block of model.blocks) usage.set(block.n, (usage.get(block.n) ?? 0) + 1);
    }
    return searchBlocks(catalog, { query, waypoint, usage, limit });
  }

  async #screenshot(args: JsonRecord, context: ToolContext): Promise<JsonRecord> {
    const view = (VIEWS as readonly unknown[]).includes(args.view) ? args.view : 'overview';
    context.progress({ progress: 0, total: 2, message: 'Opening the map in the 3D Studio' });
    const png = await this.#studio.captureProject(withoutProjectPrefix(args.id), view);
    context.progress({ progress: 2, total: 2, message: 'Picture taken' });
    return { content: [{ type: 'image', data: Buffer.from(png).toString('base64'), mimeType: 'image/png' }] };
  }

  /** One build at a time: each waits for the one before, whether that succeeded or failed. */
  #queueBuild(document: unknown, context: ToolContext): Promise<unknown> {
    if (this.#queued > 0) context.progress({ ...BUILD_STAGES.waiting, total: BUILD_TOTAL });
    this.#queued++;
    const build = () => this.#build(document, context);
    const next = this.#builds.then(build, build).finally(() => this.#queued--);
    this.#builds = next.catch(() => undefined);
    return next;
  }

  /**
   * Everything that can fail is done before the Studio accepts the map as a project: the document is checked and
   * written out, the map built and read back; so a build that fails, or is cancelled, leaves nothing behind.
   */
  async #build(document: unknown, { signal, progress }: ToolContext) {
    const stage = (update: ToolProgress) => {
      stopIfCancelled(signal);
      progress({ ...update, total: BUILD_TOTAL });
    };
    stage(BUILD_STAGES.checking);
    if (nestsDeeperThan(document, MAX_DOCUMENT_DEPTH))
      throw studioFailure(TOO_DEEP_MESSAGE, 'invalid_document');
    const text = JSON.stringify(document, null, 1);

    stage(BUILD_STAGES.references);
    // Each text id once, and the maps folder listed at most once, whatever the document holds; a stamp list over
    // its limit is refused before any of it is looked up.
    const ids: unknown[] = [];
    if (isRecord(document)) {
      ids.push(document.base);
      for (const stamp of documentList(document, 'stamps')) ids.push(field(stamp, 'from'));
    }
    const resolved = new Map<string, string | null>();
    const listed = { done: false };
    for (const id of ids) {
      if (typeof id === 'string' && !resolved.has(id)) resolved.set(id, await this.resolve(id, listed));
    }

    stage(BUILD_STAGES.building);
    const folder = path.join(this.#studio.folders.tempRoot, 'generated');
    await fs.promises.mkdir(folder, { recursive: true });
    const out = path.join(folder, `${randomBytes(6).toString('hex')}.Map.Gbx`);
    const generator = this.#mapGenerator();
    try {
      const built = await generator.build(document, {
        resolve: (id) => resolved.get(id) ?? null,
        out,
        signal,
      });
      stage(BUILD_STAGES.reading);
      const catalog = await generator.catalog();
      const summary = describe(catalog, await generator.read(built.file));

      stage(BUILD_STAGES.converting);
      const { progress: from, message } = BUILD_STAGES.converting;
      const span = BUILD_STAGES.done.progress - from;
      const imported = await this.#studio.importGenerated(
        built.file,
        text,
        { name: built.name, uid: built.output.uid },
        {
          signal,
          onProgress: ({ percent, detail }) =>
            progress({
              progress: from + (span * Math.min(Math.max(percent, 0), 99)) / 100,
              total: BUILD_TOTAL,
              message: detail ? `${message}: ${detail}` : message,
            }),
        },
      );
      progress({ ...BUILD_STAGES.done, total: BUILD_TOTAL });
      return {
        mapId: `project:${imported.token}`,
        name: built.name,
        uid: built.output.uid,
        stats: built.stats,
        issues: built.issues,
        triangles: imported.map?.triangles ?? 0,
        summary,
        next: NEXT_STEP,
      };
    } finally {
      await fs.promises.rm(out, { force: true });
    }
  }
}
