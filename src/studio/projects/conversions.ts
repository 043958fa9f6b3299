import { randomBytes } from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { runInBackground } from '../../base/background';
import type { Clock } from '../../base/clock';
import { isRecord } from '../../base/json-record';
import type { StartMessage } from '../core/conversion/conversion-worker';
import { cancelledError, studioFailure } from '../core/conversion/studio-error';
import { isProjectKind, validateInput } from './input';
import type { ConversionJobs, ProgressRecord } from './jobs';
import type { MxClient } from './mx-client';
import { isInside } from './paths';
import type { ProjectStore } from './project-store';
import type { ConversionResult, ProjectKind, ProjectMeta, ProjectRecord } from './project-types';
import { conversionResult, embeddedItemsOf } from './results';
import { safeFileName, stripFormatting } from './text';

export interface ConversionContext {
  projects: ProjectStore;
  jobs: ConversionJobs;
  mx: MxClient;
  clock: Clock;
  /** The worker's folders: runtime, scripts, cache, packs and maps. */
  workerOptions(): StartMessage['options'];
  disposed(): boolean;
  /** Progress to the requesting page, or to every Studio page when the assistant asked (`sender` null). */
  sendProgress(sender: unknown, progress: ProgressRecord): void;
  onError(error: unknown): void;
}

const metaOf = (source: ProjectMeta['source'], fileName: string, fileSize: number): ProjectMeta => ({
  source,
  fileName,
  fileSize,
  mx: null,
  parent: null,
});

/** What a conversion may be given besides its input. */
export interface ConvertOptions {
  /** Cancels this conversion; once the project is accepted it changes nothing. */
  signal?: AbortSignal;
  onProgress?(progress: ProgressRecord): void;
  /** Last work on the record in its folder before it is accepted; a failure leaves no project. */
  beforeAccept?(record: ProjectRecord): Promise<void>;
}

/** What an import of a built map may be given. */
export type ImportOptions = Omit<ConvertOptions, 'beforeAccept'>;

/** Conversions and the projects they become: open, convert again, embedded items, delete, generated maps. */
export class StudioConversions {
  readonly #ctx: ConversionContext;
  /** ManiaExchange downloads that a page asked for; its Cancel ends them. */
  readonly #downloads = new Set<AbortController>();
  /** Counts the page's cancels, so a conversion caught between its download and its worker also ends. */
  #cancels = 0;

  constructor(context: ConversionContext) {
    this.#ctx = context;
  }

  #now(): string {
    return new Date(this.#ctx.clock.wall()).toISOString();
  }

  #removeLater(dir: string): void {
    runInBackground(this.#ctx.projects.removeFolderLater(dir), this.#ctx.onError);
  }

  /** Opens a file the page chose: the input check, then a conversion. */
  async convertFile(sender: unknown, kind: unknown, file: unknown): Promise<ConversionResult> {
    const size = validateInput(kind, file);
    const input = file as string;
    return this.convert(sender, kind as ProjectKind, input, metaOf('file', path.basename(input), size));
  }

  /**
   * The page's Cancel: page downloads stop, and a conversion that has not reached its worker yet ends as cancelled.
   * The running worker is told by the jobs.
   */
  cancel(): void {
    this.#cancels++;
    for (const download of this.#downloads) download.abort();
  }

  /** Runs one conversion in a new worker and turns its result into the current project. */
  convert(
    sender: unknown,
    kind: ProjectKind,
    input: string,
    meta: ProjectMeta,
    options: ConvertOptions = {},
  ): Promise<ConversionResult> {
    return this.#convert(sender, kind, input, meta, this.#cancels, options);
  }

  async #convert(
    sender: unknown,
    kind: ProjectKind,
    input: string,
    meta: ProjectMeta,
    cancels: number,
    options: ConvertOptions,
  ): Promise<ConversionResult> {
    if (this.#ctx.disposed()) throw new Error('The studio is closing.');
    // The newest conversion wins: the running one is told to cancel before the new worker starts.
    this.#ctx.jobs.cancel();
    const { projects } = this.#ctx;
    const token = randomBytes(12).toString('hex');
    const dir = projects.folderOf(token);
    await fsp.mkdir(dir, { recursive: true });
    if (this.#cancels !== cancels) {
      this.#removeLater(dir);
      throw cancelledError();
    }
    let outcome: unknown;
    try {
      outcome = await this.#ctx.jobs.run(
        { type: 'start', kind, input, workDir: dir, options: this.#ctx.workerOptions() },
        (progress) => {
          this.#ctx.sendProgress(sender, progress);
          options.onProgress?.(progress);
        },
        options.signal,
      );
    } catch (error) {
      this.#removeLater(dir);
      throw error;
    }
    try {
      return await this.#accept(token, dir, kind, input, meta, outcome, options);
    } catch (error) {
      this.#removeLater(dir);
      throw error;
    }
  }

  async #accept(
    token: string,
    dir: string,
    kind: ProjectKind,
    input: string,
    meta: ProjectMeta,
    outcome: unknown,
    options: ConvertOptions,
  ): Promise<ConversionResult> {
    const result = isRecord(outcome) ? outcome : {};
    const glb = typeof result.glb === 'string' ? result.glb : '';
    if (!isInside(dir, glb))
      throw studioFailure('The converter did not write the 3D scene.', 'conversion_failed');
    const glbSize = (await fsp.stat(glb)).size;
    const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
    const record: ProjectRecord = {
      token,
      dir,
      kind,
      input,
      meta,
      glb,
      mapFile: null,
      extractDir: null,
      itemsDir: null,
      items: new Map(),
      json: null,
      texturesJson: null,
      title: meta.fileName,
      result: null,
      createdAt: null,
      openedAt: null,
      exports: [],
      generated: false,
      document: null,
    };
    const embedded = embeddedItemsOf(result.embeddedItems);
    if (kind === 'map') {
      const report = isRecord(result.report) ? result.report : {};
      const name = stripFormatting(isRecord(report.map) ? report.map.name : '');
      record.mapFile = path.join(dir, `${safeFileName(name, 'map')}.Map.Gbx`);
      await fsp.copyFile(input, record.mapFile);
      record.extractDir = text(result.extractDir);
      record.itemsDir = text(result.itemsDir);
      for (const item of embedded) record.items.set(item.key, item.source);
      record.title = name || meta.fileName;
    } else {
      record.json = text(result.json);
      record.texturesJson = path.join(dir, 'item.textures.json');
      record.title = meta.fileName.replace(/\.item\.gbx$/i, '');
    }
    record.result = conversionResult({
      token,
      kind,
      title: record.title,
      meta,
      glbSize,
      timings: result.timings,
      report: result.report,
      embeddedItems: embedded,
    });
    const now = this.#now();
    record.createdAt = now;
    record.openedAt = now;
    await options.beforeAccept?.(record);
    if (options.signal?.aborted) throw cancelledError();
    this.#ctx.projects.add(record);
    this.#ctx.projects.current = token;
    this.#ctx.projects.save();
    return record.result;
  }

  async reconvert(sender: unknown, token: unknown): Promise<ConversionResult> {
    const old = this.#ctx.projects.get(token);
    if (!old || !old.result) throw studioFailure('Open the file again to convert it.', 'expired');
    const { meta } = old;
    let next: ConversionResult;
    if (fs.existsSync(old.input)) {
      const size = validateInput(old.kind, old.input);
      next = await this.convert(sender, old.kind, old.input, { ...meta, fileSize: size });
    } else if (meta.source === 'mx' && meta.mx) {
      next = await this.openMx(sender, meta.mx.id);
    } else {
      throw studioFailure('The original file is no longer available. Open it again.', 'expired');
    }
    const replacement = this.#ctx.projects.get(next.token);
    if (next.token === old.token || !replacement) return next;
    replacement.createdAt = old.createdAt;
    replacement.exports = old.exports;
    // A generated map stays one: its map document moves along before the old folder goes.
    if (old.generated && old.document && isInside(old.dir, old.document) && fs.existsSync(old.document)) {
      replacement.document = path.join(replacement.dir, 'document.json');
      await fsp.copyFile(old.document, replacement.document);
      replacement.generated = true;
    }
    this.#ctx.projects.remove(old.token);
    this.#ctx.projects.current = replacement.token;
    this.#ctx.projects.save();
    this.#removeLater(old.dir);
    return next;
  }

  async openEmbedded(sender: unknown, token: unknown, key: unknown): Promise<ConversionResult> {
    const map = this.#ctx.projects.get(token);
    const file = map && typeof key === 'string' ? map.items.get(key) : undefined;
    if (!map || !file || !isInside(map.dir, file) || !fs.existsSync(file)) {
      throw studioFailure('This item is no longer available. Open the map again.', 'invalid_file');
    }
    const size = fs.statSync(file).size;
    return this.convert(sender, 'item', file, {
      ...metaOf('embedded', path.basename(file), size),
      parent: { token: map.token, title: map.title },
    });
  }

  /** Downloads a ManiaExchange map, then converts it as a map. */
  async openMx(sender: unknown, id: unknown): Promise<ConversionResult> {
    const cancels = this.#cancels;
    const download = await this.downloadMx(sender, id);
    if (this.#cancels !== cancels) {
      // Cancelled just as the download ended: nothing of it stays.
      await fsp.rm(download.file, { force: true });
      throw cancelledError();
    }
    const mxId = id as number;
    return this.#convert(
      sender,
      'map',
      download.file,
      { ...metaOf('mx', `${mxId}.Map.Gbx`, download.size), mx: { id: mxId } },
      cancels,
      {},
    );
  }

  /** Downloads a ManiaExchange map; one that a page asked for ends when the page cancels. */
  async downloadMx(sender: unknown, id: unknown): Promise<{ file: string; size: number }> {
    const cancel = sender ? new AbortController() : null;
    if (cancel) this.#downloads.add(cancel);
    try {
      return await this.#ctx.mx.download(
        id,
        () => {
          if (sender) {
            this.#ctx.sendProgress(sender, {
              stage: 'download',
              percent: 2,
              detail: 'Downloading the map from ManiaExchange',
            });
          }
        },
        cancel?.signal,
      );
    } finally {
      if (cancel) this.#downloads.delete(cancel);
    }
  }

  openProject(token: unknown): ConversionResult {
    const record = this.#ctx.projects.get(token);
    if (!record || !record.result) throw studioFailure('This project is no longer available.', 'expired');
    record.openedAt = this.#now();
    this.#ctx.projects.current = record.token;
    this.#ctx.projects.save();
    return record.result;
  }

  last(): ConversionResult | null {
    const current = this.#ctx.projects.current;
    return (current && this.#ctx.projects.get(current)?.result) || null;
  }

  deleteProject(token: unknown): ReturnType<ProjectStore['list']> {
    const { projects } = this.#ctx;
    if (typeof token === 'string') runInBackground(projects.delete(token), this.#ctx.onError);
    return projects.list();
  }

  /**
   * Turns a map the assistant built into a project, keeping the document (its JSON text) that built it. The
   * document is written before the project is accepted, so a failed write, or a cancellation, leaves nothing.
   */
  async importGenerated(
    file: string,
    document: string,
    built: unknown,
    options: ImportOptions = {},
  ): Promise<ConversionResult> {
    const size = validateInput('map', file);
    const name = isRecord(built) ? built.name : undefined;
    return this.convert(null, 'map', file, metaOf('ai', `${safeFileName(name, 'AI map')}.Map.Gbx`, size), {
      ...options,
      beforeAccept: async (record) => {
        record.generated = true;
        record.document = path.join(record.dir, 'document.json');
        await fsp.writeFile(record.document, document);
      },
    });
  }

  /** The map file of a map project: its copy, else its input, when either exists. */
  projectMapFile(token: unknown): string | null {
    const record = this.#ctx.projects.get(token);
    if (!record || record.kind !== 'map') return null;
    if (record.mapFile && fs.existsSync(record.mapFile)) return record.mapFile;
    if (record.input && fs.existsSync(record.input)) return record.input;
    return null;
  }

  /** The map document that built a generated project, when it is still in the project's folder. */
  projectDocument(token: unknown): unknown {
    const record = this.#ctx.projects.get(token);
    if (!record?.document || !isInside(record.dir, record.document)) return undefined;
    try {
      return JSON.parse(fs.readFileSync(record.document, 'utf8')) as unknown;
    } catch {
      return undefined;
    }
  }
}

export { isProjectKind };
