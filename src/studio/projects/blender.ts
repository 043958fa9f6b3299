import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { defaultValue } from '../core/conversion/packs-locate';

const win = path.win32;
export const BLENDER_REGISTRY_KEY = 'HKCR\\blendfile\\shell\\open\\command';
export const REGISTRY_TIMEOUT_MS = 5000;
const DRIVES = ['C', 'D', 'E', 'F', 'G', 'H', 'I', 'J'];
const LAUNCHED = /^blender(-launcher)?\.exe$/i;

export interface BlenderLookup {
  /** The `blender` preference. */
  preferred: string | null;
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  exists(file: string): boolean;
  /** Sub-folder names of a folder; throws when it cannot be listed. */
  listFolders(folder: string): string[];
  /** `reg query` with these arguments; "" on any failure. */
  queryRegistry(args: readonly string[]): Promise<string>;
}

/** Finds the user's Blender: the chosen one, the file association, then the usual program folders. */
export async function findBlender(lookup: BlenderLookup): Promise<string | null> {
  if (lookup.preferred && lookup.exists(lookup.preferred)) return lookup.preferred;
  if (lookup.platform !== 'win32') return null;

  const fromRegistry = blenderOfCommand(
    defaultValue(await lookup.queryRegistry([BLENDER_REGISTRY_KEY, '/ve']).catch(() => '')),
  );
  if (fromRegistry) {
    const candidate = win.join(fromRegistry, 'blender.exe');
    if (lookup.exists(candidate)) return candidate;
  }

  for (const base of programFolders(lookup)) {
    for (const vendor of ['Blender Foundation', 'Blender']) {
      const found = blenderIn(win.join(base, vendor), lookup);
      if (found) return found;
    }
    const steam = win.join(base, 'Steam', 'steamapps', 'common', 'Blender', 'blender.exe');
    if (lookup.exists(steam)) return steam;
  }
  return null;
}

/** The folder of a quoted `blender.exe` (or its launcher) in an open command, or null. */
export function blenderOfCommand(command: string | null): string | null {
  if (!command) return null;
  for (const match of command.matchAll(/"([^"]+)"/g)) {
    const file = match[1] as string;
    if (LAUNCHED.test(win.basename(file))) return win.dirname(file);
  }
  return null;
}

function programFolders(lookup: BlenderLookup): string[] {
  const folders: string[] = [];
  const seen = new Set<string>();
  const add = (folder: string | undefined): void => {
    if (!folder) return;
    const key = win.normalize(folder).toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    folders.push(folder);
  };
  add(lookup.env.ProgramFiles);
  add(lookup.env['ProgramFiles(x86)']);
  for (const drive of DRIVES) {
    if (!lookup.exists(`${drive}:\\`)) continue;
    add(`${drive}:\\Program Files`);
    add(`${drive}:\\Program Files (x86)`);
  }
  return folders;
}

const numericOrder = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** `blender.exe` directly inside, else in the version folder that sorts last (Blender 4.10 after 4.9). */
function blenderIn(folder: string, lookup: BlenderLookup): string | null {
  const direct = win.join(folder, 'blender.exe');
  if (lookup.exists(direct)) return direct;
  let names: string[];
  try {
    names = lookup.listFolders(folder);
  } catch {
    return null;
  }
  const holding = names
    .filter((name) => lookup.exists(win.join(folder, name, 'blender.exe')))
    .sort(numericOrder.compare);
  const last = holding.at(-1);
  return last === undefined ? null : win.join(folder, last, 'blender.exe');
}

/** The system's `reg.exe query`, hidden, with a 5 s time-out; any failure gives "". */
export function blenderRegistryQuery(env: Readonly<Record<string, string | undefined>>) {
  return (args: readonly string[]): Promise<string> =>
    new Promise((resolve) => {
      const root = env.SystemRoot || env.windir || 'C:\\Windows';
      try {
        execFile(
          win.join(root, 'System32', 'reg.exe'),
          ['query', ...args],
          { encoding: 'utf8', windowsHide: true, timeout: REGISTRY_TIMEOUT_MS },
          (error, stdout) => resolve(error ? '' : stdout),
        );
      } catch {
        resolve('');
      }
    });
}

/** The real file system's sub-folders of a folder. */
export function listSubfolders(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
}
