import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../base/atomic-file';
import { isRecord } from '../../base/json-record';
import { isInside } from './paths';
import {
  expectedRealPath,
  freeName,
  isLink,
  isRealFolder,
  keepAside,
  PROJECT_METADATA,
  readIndex,
  readExport,
  readMetadata,
  readText,
  realFileInside,
  removeWrittenExport,
} from './project-folders';
import { listEntry, metadataOf, readMeta, storedRecord } from './project-records';
import type {
  ConversionResult,
  ExportRecord,
  ExportType,
  ProjectListEntry,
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
  /** Where the projects folder really lies; nothing is served or deleted through a path that leaves it. */
  #realFolder = '';
  /** Each project's metadata as last written, so a save rewrites only what changed. */
  readonly #written = new Map<string, string>();
  /** Set when a damaged index could not be kept aside: it is then never overwritten in this run. */
  #indexLocked = false;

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
   * Reads the index, keeping only whole, local records whose GLB really lies in their folder, and adds every
   * project folder that holds a valid project of its own (its metadata and scene) but that the index does not
   * name. Then, and only when the index could be read, removes every other entry of the projects folder. An index
   * that cannot be read is kept aside and the list rebuilt from the folders alone; nothing is removed then.
   */
  load(): void {
    this.#projects.clear();
    this.#written.clear();
    this.#current = null;
    this.#indexLocked = false;
    this.#prepareFolder();
    const index = readIndex(this.#options.indexFile);
    if (index.kind !== 'read') {
      this.#recover(index.kind);
      return;
    }
    for (const entry of index.value.projects) {
      const record = this.#readRecord(entry);
      if (record && !this.#projects.has(record.token)) this.#projects.set(record.token, record);
    }
    const last = index.value.last;
    if (typeof last === 'string' && this.#projects.has(last)) this.#current = last;
    const unlisted = this.#addFolderProjects();
    if (unlisted > 0) {
      this.#options.onError(
        new Error(`${recoveredCount(unlisted, ' that the projects index did not name')}.`),
      );
      this.save();
    }
    this.#removeUnknown();
    // Projects of older versions get their metadata now, so a later damaged index loses none of them.
    this.#writeMetadata();
  }

  /** Adds the valid projects of folders not listed yet; gives how many. */
  #addFolderProjects(): number {
    let names: string[] = [];
    try {
      names = fs.readdirSync(this.#options.projectsDir).filter((name) => TOKEN.test(name));
    } catch (error) {
      this.#options.onError(error);
    }
    let added = 0;
    for (const name of names) {
      if (this.#projects.has(name)) continue;
      const record = this.#readRecord(readMetadata(this.folderOf(name)));
      if (!record || record.token !== name) continue;
      this.#projects.set(name, record);
      this.#written.set(name, metadataOf(record));
      added++;
    }
    return added;
  }

  /** Makes sure the projects folder is a folder of its own: a link in its place is set aside, untouched. */
  #prepareFolder(): void {
    const folder = this.#options.projectsDir;
    fs.mkdirSync(path.dirname(folder), { recursive: true });
    if (isLink(folder)) {
      const aside = freeName(folder, '.link');
      try {
        fs.renameSync(folder, aside);
        this.#options.onError(
          new Error(
            `The projects folder was a link to another folder. The link was kept as ${path.basename(aside)}, ` +
              'nothing it leads to was changed, and a new projects folder was made.',
          ),
        );
      } catch (error) {
        this.#options.onError(error);
      }
    }
    fs.mkdirSync(folder, { recursive: true });
    this.#realFolder = expectedRealPath(folder);
  }

  /** Whether the projects folder is still the Studio's own folder, not a link that leads elsewhere. */
  #ownsFolder(): boolean {
    return !isLink(this.#options.projectsDir) && isRealFolder(this.#options.projectsDir, this.#realFolder);
  }

  #removeUnknown(): void {
    if (!this.#ownsFolder()) return;
    const folder = this.#options.projectsDir;
    for (const name of fs.readdirSync(folder)) {
      if (this.#projects.has(name)) continue;
      try {
        // Removal never follows a link inside: a link found here goes, what it leads to stays.
        fs.rmSync(path.join(folder, name), { recursive: true, force: true });
      } catch (error) {
        this.#options.onError(error);
      }
    }
  }

  /**
   * Rebuilds the list from the project folders after an index that was missing or could not be read. What holds no
   * project the Studio can read (an older version's folder without metadata, say) is moved out of the projects
   * folder, so that no later start's clean-up removes it.
   */
  #recover(kind: 'missing' | 'damaged'): void {
    const recovered = recoveredCount(this.#addFolderProjects());
    const moved = this.#moveUnrecovered();
    const movedText = moved
      ? `; ${moved.count} ${moved.count === 1 ? 'entry' : 'entries'} it could not read ` +
        `${moved.count === 1 ? 'was' : 'were'} moved to ${moved.folder}`
      : '';
    if (kind === 'missing') {
      if (this.#projects.size === 0 && !moved) return;
      this.#options.onError(new Error(`The projects index was missing; ${recovered}${movedText}.`));
    } else {
      const index = this.#options.indexFile;
      const extension = path.extname(index);
      const aside = keepAside(
        index,
        freeName(index.slice(0, index.length - extension.length), '.damaged', extension),
      );
      this.#indexLocked = aside === null;
      this.#options.onError(
        new Error(
          (aside
            ? `The projects index could not be read. It was kept as ${path.basename(aside)}; ${recovered}`
            : `The projects index could not be read, nor kept aside, so it is left as it is; ${recovered}`) +
            `${movedText}.`,
        ),
      );
    }
    this.save();
  }

  /** Moves every entry of the projects folder that is not a listed project into a folder beside it. */
  #moveUnrecovered(): { count: number; folder: string } | null {
    if (!this.#ownsFolder()) return null;
    const folder = this.#options.projectsDir;
    let names: string[];
    try {
      names = fs.readdirSync(folder).filter((name) => !this.#projects.has(name));
    } catch (error) {
      this.#options.onError(error);
      return null;
    }
    if (names.length === 0) return null;
    let aside = `${folder}.unrecovered`;
    try {
      if (isLink(aside) || (fs.existsSync(aside) && !fs.statSync(aside).isDirectory()))
        aside = freeName(`${folder}.unrecovered`, '');
      fs.mkdirSync(aside, { recursive: true });
    } catch (error) {
      this.#options.onError(error);
      return null;
    }
    let count = 0;
    for (const name of names) {
      try {
        fs.renameSync(path.join(folder, name), freeName(path.join(aside, name), ''));
        count++;
      } catch (error) {
        this.#options.onError(error);
      }
    }
    return count > 0 ? { count, folder: path.basename(aside) } : null;
  }

  /** The real path of a project's GLB when it is a file inside that project's own folder; else null. */
  sceneFile(token: unknown): string | null {
    const record = this.get(token);
    if (!record?.result) return null;
    return realFileInside(path.join(this.#realFolder, record.token), record.glb);
  }

  /**
   * Removes a project folder in the background, unless the projects folder has become a link since the start:
   * then the folder is left, so that nothing outside the Studio's folders is removed. The promise never rejects;
   * failures are reported.
   */
  removeFolderLater(dir: string): Promise<void> {
    if (!isInside(this.#options.projectsDir, dir)) return Promise.resolve();
    if (!this.#ownsFolder()) {
      this.#options.onError(
        new Error('The projects folder is a link to another folder; nothing was removed.'),
      );
      return Promise.resolve();
    }
    // The metadata goes first and at once: a folder whose removal a quit cuts short is no project at the next start.
    try {
      fs.rmSync(path.join(dir, PROJECT_METADATA), { force: true });
    } catch (error) {
      this.#options.onError(error);
    }
    this.#written.delete(path.basename(dir));
    return this.#background(fsp.rm(dir, { recursive: true, force: true }));
  }

  /**
   * Deletes a project at once from the list and the index; then, in the background, its .glb and .blend exports
   * that no remaining project lists and that are still the very files the Studio wrote, and its folder. The
   * promise tells when the background work is over; it never rejects.
   */
  delete(token: string): Promise<void> {
    const record = this.remove(token);
    if (!record) return Promise.resolve();
    const listed = new Set(this.all().flatMap((other) => other.exports.map((entry) => entry.path)));
    const work = record.exports
      .filter((entry) => /\.(glb|blend)$/i.test(entry.path) && !listed.has(entry.path))
      .map((entry) => this.#background(removeWrittenExport(entry)));
    this.save();
    work.push(this.removeFolderLater(record.dir));
    return Promise.all(work).then(() => undefined);
  }

  #background(work: Promise<unknown>): Promise<void> {
    return work.then(
      () => undefined,
      (error: unknown) => this.#options.onError(error),
    );
  }

  /** Writes every project with a result at once; a failure is reported, never thrown. */
  save(): void {
    this.#writeMetadata();
    if (this.#indexLocked) return;
    const projects = this.all()
      .filter((record) => record.result !== null)
      .map((record) => storedRecord(record));
    try {
      writeFileAtomicSync(this.#options.indexFile, JSON.stringify({ last: this.#current, projects }));
    } catch (error) {
      this.#options.onError(error);
    }
  }

  /** Writes each project's metadata into its folder when it changed; a folder that is gone is not made again. */
  #writeMetadata(): void {
    for (const token of this.#written.keys()) if (!this.#projects.has(token)) this.#written.delete(token);
    for (const record of this.all()) {
      if (record.result === null) continue;
      const text = metadataOf(record);
      if (this.#written.get(record.token) === text) continue;
      const file = path.join(record.dir, PROJECT_METADATA);
      if (!isFolder(record.dir)) continue;
      try {
        if (!this.#written.has(record.token) && readText(file) === text) {
          this.#written.set(record.token, text);
          continue;
        }
        writeFileAtomicSync(file, text);
        this.#written.set(record.token, text);
      } catch (error) {
        this.#options.onError(error);
      }
    }
  }

  /** Puts a new export record first, keeping one per path and at most 20; saves the index. */
  recordExport(record: ProjectRecord, type: ExportType, file: string, at: string): void {
    const entry: ExportRecord = { type, path: file, at };
    // What the file is like as written: a later delete removes it only while it is still that file.
    try {
      const stat = fs.lstatSync(file);
      if (stat.isFile()) entry.written = { size: stat.size, mtimeMs: stat.mtimeMs };
    } catch {
      // Not there to describe: it will never be deleted.
    }
    record.exports = [entry, ...record.exports.filter((other) => other.path !== file)].slice(0, MAX_EXPORTS);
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
    if (typeof entry.glb !== 'string' || !isInside(dir, entry.glb)) return null;
    // Checked with links resolved: a scene swapped for a link that leads elsewhere is not this project's scene.
    if (!this.#realFolder || !realFileInside(path.join(this.#realFolder, token), entry.glb)) return null;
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
      exports: Array.isArray(entry.exports) ? entry.exports.flatMap(readExport) : [],
      generated: entry.generated === true,
      document: text(entry.document),
    };
  }
}

/** "2 projects were recovered from their folders", with `which` after the noun when given. */
const recoveredCount = (count: number, which = ''): string =>
  `${count} ${count === 1 ? 'project' : 'projects'}${which} ${count === 1 ? 'was' : 'were'} recovered from their folders`;

function isFolder(dir: string): boolean {
  try {
    return fs.lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}
