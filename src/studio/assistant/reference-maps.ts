import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The reference maps the assistant can name: `.Map.Gbx` files under the user's maps folder ("file:" ids) and the
 * Studio's map projects ("project:" ids), listed and filtered for `list_reference_maps`.
 */

export const MAX_LISTED_FILES = 3000;
/** Subfolder levels below the maps folder that a listing walks into. */
export const MAX_FOLDER_DEPTH = 6;
export const DEFAULT_LIST_LIMIT = 80;
export const MAX_LIST_LIMIT = 300;

export interface MapFileEntry {
  id: string;
  name: string;
  folder: string;
  source: 'maps folder';
}

export interface MapProjectEntry {
  id: string;
  name: string;
  author: string;
  mapType: string;
  source: 'generated' | 'studio project';
}

export type ReferenceEntry = MapFileEntry | MapProjectEntry;

/** What the listing needs of a Studio project list entry. */
export interface ListedProject {
  token: string;
  kind: string;
  title: string;
  author: string;
  mapType: string;
  generated: boolean;
}

const MAP_SUFFIX = '.map.gbx';

/** The "file:" id of a path: the first 12 hex digits of the SHA-1 of the full path. */
export function fileId(file: string): string {
  return `file:${createHash('sha1').update(file).digest('hex').slice(0, 12)}`;
}

/**
 * Walks the maps folder and its subfolders (6 levels at most) in directory order and gives its maps, stopping at
 * 3000. Each id is remembered in `table`; an unreadable folder is skipped.
 */
export async function listMapFiles(mapsFolder: string, table: Map<string, string>): Promise<MapFileEntry[]> {
  const found: MapFileEntry[] = [];
  const walk = async (folder: string, depth: number): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (found.length >= MAX_LISTED_FILES) return;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (depth < MAX_FOLDER_DEPTH) await walk(full, depth + 1);
      } else if (entry.isFile() && entry.name.toLowerCase().endsWith(MAP_SUFFIX)) {
        const id = fileId(full);
        table.set(id, full);
        found.push({
          id,
          name: entry.name.slice(0, -MAP_SUFFIX.length),
          folder: path.relative(mapsFolder, folder) || '.',
          source: 'maps folder',
        });
      }
    }
  };
  await walk(mapsFolder, 0);
  return found;
}

/** The map projects, in the project list's order (newest opened first). */
export function projectEntries(projects: readonly ListedProject[]): MapProjectEntry[] {
  return projects
    .filter((project) => project.kind === 'map')
    .map((project) => ({
      id: `project:${project.token}`,
      name: project.title,
      author: project.author,
      mapType: project.mapType,
      source: project.generated ? 'generated' : 'studio project',
    }));
}

/** Keeps the entries whose name, folder and author together hold every word of the query; the first `limit`. */
export function filterReferences(
  entries: readonly ReferenceEntry[],
  query: string,
  limit: number,
): { total: number; maps: ReferenceEntry[] } {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  const kept = entries.filter((entry) => {
    const folder = 'folder' in entry ? entry.folder : '';
    const author = 'author' in entry ? entry.author : '';
    const text = [entry.name, folder, author].join(' ').toLowerCase();
    return words.every((word) => text.includes(word));
  });
  return { total: kept.length, maps: kept.slice(0, limit) };
}
