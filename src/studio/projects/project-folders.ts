// The projects folder on disk, taken as it really is: links resolved before anything is served or deleted, and
// anything the Studio cannot read kept aside under a new name rather than overwritten or removed.
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../base/json-record';
import { isInside } from './paths';
import type { ExportRecord } from './project-types';

/** The per-project copy of the project's record, from which a lost index is rebuilt. */
export const PROJECT_METADATA = 'project.json';

/** What reading the projects index came to. */
export type IndexRead =
  | { kind: 'read'; value: { projects: unknown[]; last?: unknown } }
  | { kind: 'missing' }
  /** Unreadable, not JSON, cut short, or of another format. */
  | { kind: 'damaged' };

export function readIndex(file: string): IndexRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'damaged' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'damaged' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'damaged' };
  const projects = (value as { projects?: unknown }).projects;
  if (!Array.isArray(projects)) return { kind: 'damaged' };
  return { kind: 'read', value: value as { projects: unknown[]; last?: unknown } };
}

function lexists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** `{base}{suffix}{extension}`, or with "-2", "-3" and so on before the extension: the first name not taken. */
export function freeName(base: string, suffix: string, extension = ''): string {
  for (let n = 1; ; n++) {
    const candidate = `${base}${suffix}${n === 1 ? '' : `-${n}`}${extension}`;
    if (!lexists(candidate)) return candidate;
  }
}

/**
 * Moves a file out of the way without ever replacing another: renamed when it can be, else copied. Gives the new
 * path, or null when neither worked.
 */
export function keepAside(file: string, aside: string): string | null {
  try {
    fs.renameSync(file, aside);
    return aside;
  } catch {
    try {
      fs.copyFileSync(file, aside, fs.constants.COPYFILE_EXCL);
      return aside;
    } catch {
      return null;
    }
  }
}

export function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Where a folder really lies when only the folder itself, not the path above it, may be a link. */
export function expectedRealPath(folder: string): string {
  return path.join(fs.realpathSync(path.dirname(folder)), path.basename(folder));
}

const samePath = (a: string, b: string): boolean =>
  process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;

/** Whether `folder` is, with every link resolved, the folder at `real`. */
export function isRealFolder(folder: string, real: string): boolean {
  try {
    return samePath(fs.realpathSync(folder), real) && fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** The real path of `file` when, with every link resolved, it is a regular file inside `realFolder`; else null. */
export function realFileInside(realFolder: string, file: string): string | null {
  try {
    const real = fs.realpathSync(file);
    return isInside(realFolder, real) && fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The stored metadata of one project folder, or undefined when the folder holds none that parses. */
export function readMetadata(dir: string): unknown {
  try {
    if (!fs.lstatSync(dir).isDirectory()) return undefined;
    return JSON.parse(fs.readFileSync(path.join(dir, PROJECT_METADATA), 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** A stored export record, with the fingerprint of the file as written when it holds a sound one. */
export function readExport(value: unknown): ExportRecord[] {
  if (!isRecord(value)) return [];
  const { type, path: file, at, written } = value;
  if ((type !== 'glb' && type !== 'blend' && type !== 'map') || typeof file !== 'string') return [];
  if (typeof at !== 'string') return [];
  const entry: ExportRecord = { type, path: file, at };
  if (isRecord(written) && Number.isSafeInteger(written.size) && Number.isFinite(written.mtimeMs)) {
    entry.written = { size: written.size as number, mtimeMs: written.mtimeMs as number };
  }
  return [entry];
}

/** Removes an exported file only while it is the regular file the Studio wrote: same size, same time. */
export async function removeWrittenExport(entry: ExportRecord): Promise<void> {
  const written = entry.written;
  if (!written) return;
  let stat: fs.Stats;
  try {
    stat = await fsp.lstat(entry.path);
  } catch {
    return;
  }
  if (!stat.isFile() || stat.size !== written.size || stat.mtimeMs !== written.mtimeMs) return;
  await fsp.rm(entry.path, { force: true });
}
