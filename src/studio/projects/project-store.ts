import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../base/atomic-file';
import { isRecord, type JsonRecord } from '../../base/json-record';
import { isInside } from './paths';
import type {
  ConversionResult,
  ExportRecord,
  ExportType,
  ProjectListEntry,
  ProjectMeta,
  ProjectRecord,
} from './project-types';

export const TOKEN = /^[0-9a-f]{24}$/;
export const MAX_EXPORTS = 20;

export interface ProjectStoreOptions {
  projectsDir: string;
  indexFile: string;
  /** Failures that must not fail a request: index writes, folder removals. */
  onError(error: unknown): void;
}

/** The projects of the Studio, kept in memory and in the projects index. */
export class ProjectStore {
  readonly #options: ProjectStoreOptions;
  readonly #projects = new Map<string, ProjectRecord>();
  #current: string | null = null;

  constructor(options: ProjectStoreOptions) {
    this.#options = options;
  }

  get projectsDir(): string {
    return this.#options.projectsDir;
  }

  get current(): string | null {
    return this.#current;
  }

  set current(token: string | null) {
    this.#current = token !== null && this.#projects.has(token) ? token : null;
  }

  get(token: unknown): ProjectRecord | undefined {
    return typeof token === 'string' ? this.#projects.get(token) : undefined;
  }

  all(): ProjectRecord[] {
    return [...this.#projects.values()];
  }

  add(record: ProjectRecord): void {
    this.#projects.set(record.token, record);
  }

  /** Removes the project; the current project becomes none when it was this one. */
  remove(token: string): ProjectRecord | undefined {
    const record = this.#projects.get(token);
    this.#projects.delete(token);
    if (this.#current === token) this.#current = null;
    return record;
  }

  folderOf(token: string): string {
    return path.join(this.#options.projectsDir, token);
  }

  /**
   * Reads the index, keeping only whole, local records whose GLB still exists; then removes every entry of the
   * projects folder that no kept project names.
   */
  load(): void {
    this.#projects.clear();
    this.#current = null;
    let stored: unknown = null;
    try {
      stored = JSON.parse(fs.readFileSync(this.#options.indexFile, 'utf8'));
    } catch {
      stored = null;
    }
    if (isRecord(stored) && Array.isArray(stored.projects)) {
      for (const entry of stored.projects) {
        const record = this.#readRecord(entry);
        if (record && !this.#projects.has(record.token)) this.#projects.set(record.token, record);
      }
      if (typeof stored.last === 'string' && this.#projects.has(stored.last)) this.#current = stored.last;
    }
    const folder = this.#options.projectsDir;
    fs.mkdirSync(folder, { recursive: true });
    for (const name of fs.readdirSync(folder)) {
      if (this.#projects.has(name)) continue;
      try {
        fs.rmSync(path.join(folder, name), { recursive: true, force: true });
      } catch (error) {
        this.#options.onError(error);
      }
    }
  }

  /** Writes every project with a result at once; a failure is reported, never thrown. */
  save(): void {
    const projects = this.all()
      .filter((record) => record.result !== null)
      .map((record) => ({ ...record, items: [...record.items] }));
    try {
      writeFileAtomicSync(this.#options.indexFile, JSON.stringify({ last: this.#current, projects }));
    } catch (error) {
      this.#options.onError(error);
    }
  }

  /** Puts a new export record first, keeping one per path and at most 20; saves the index. */
  recordExport(record: ProjectRecord, type: ExportType, file: string, at: string): void {
    record.exports = [
      { type, path: file, at },
      ...record.exports.filter((entry) => entry.path !== file),
    ].slice(0, MAX_EXPORTS);
    this.save();
  }

  /** The project list, newest opened first; projects never opened sort last. */
  list(): ProjectListEntry[] {
    const entries = this.all()
      .filter((record) => record.result !== null)
      .map((record) => listEntry(record, record.token === this.#current));
    return entries.sort((a, b) => {
      if (a.openedAt === b.openedAt) return 0;
      if (a.openedAt === null) return 1;
      if (b.openedAt === null) return -1;
      return a.openedAt < b.openedAt ? 1 : -1;
    });
  }

  #readRecord(entry: unknown): ProjectRecord | null {
    if (!isRecord(entry) || !isRecord(entry.result)) return null;
    const { token } = entry;
    if (typeof token !== 'string' || !TOKEN.test(token)) return null;
    const dir = this.folderOf(token);
    if (entry.dir !== dir) return null;
    if (typeof entry.glb !== 'string' || !isInside(dir, entry.glb) || !isFile(entry.glb)) return null;
    if (entry.kind !== 'map' && entry.kind !== 'item') return null;
    const meta = readMeta(entry.meta);
    const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
    const inside = (value: unknown): string | null => {
      const file = text(value);
      return file !== null && isInside(dir, file) ? file : null;
    };
    const items = new Map<string, string>();
    if (Array.isArray(entry.items)) {
      for (const pair of entry.items) {
        if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') {
          items.set(pair[0], pair[1]);
        }
      }
    }
    return {
      token,
      dir,
      kind: entry.kind,
      input: text(entry.input) ?? '',
      meta,
      glb: entry.glb,
      mapFile: inside(entry.mapFile),
      extractDir: text(entry.extractDir),
      itemsDir: text(entry.itemsDir),
      items,
      json: text(entry.json),
      texturesJson: text(entry.texturesJson),
      title: text(entry.title) ?? meta.fileName,
      result: { ...(entry.result as unknown as ConversionResult), token, kind: entry.kind },
      createdAt: text(entry.createdAt),
      openedAt: text(entry.openedAt),
      exports: Array.isArray(entry.exports) ? entry.exports.filter(isExportRecord) : [],
      generated: entry.generated === true,
      document: text(entry.document),
    };
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function isExportRecord(value: unknown): value is ExportRecord {
  return (
    isRecord(value) &&
    (value.type === 'glb' || value.type === 'blend' || value.type === 'map') &&
    typeof value.path === 'string' &&
    typeof value.at === 'string'
  );
}

function readMeta(value: unknown): ProjectMeta {
  const meta: JsonRecord = isRecord(value) ? value : {};
  const source = meta.source;
  const mx = isRecord(meta.mx) && Number.isSafeInteger(meta.mx.id) ? { id: meta.mx.id as number } : null;
  const parent =
    isRecord(meta.parent) && typeof meta.parent.token === 'string' && typeof meta.parent.title === 'string'
      ? { token: meta.parent.token, title: meta.parent.title }
      : null;
  return {
    source: source === 'mx' || source === 'embedded' || source === 'ai' ? source : 'file',
    fileName: typeof meta.fileName === 'string' ? meta.fileName : '',
    fileSize: typeof meta.fileSize === 'number' ? meta.fileSize : 0,
    mx,
    parent,
  };
}

function exists(file: string): boolean {
  try {
    fs.accessSync(file);
    return true;
  } catch {
    return false;
  }
}

export function listEntry(record: ProjectRecord, current: boolean): ProjectListEntry {
  const result = record.result;
  return {
    token: record.token,
    kind: record.kind,
    title: result?.title || result?.fileName || record.meta.fileName,
    author: result?.map?.author ?? '',
    mapType: (result?.map?.mapType ?? '').replace(/^shootmania\\/i, ''),
    parent: result?.parent?.title ?? '',
    mx: result?.mx ?? null,
    glbSize: result?.glbSize ?? 0,
    createdAt: record.createdAt,
    openedAt: record.openedAt,
    current,
    generated: record.generated,
    exports: record.exports.map((entry) => ({ ...entry, exists: exists(entry.path) })),
  };
}
