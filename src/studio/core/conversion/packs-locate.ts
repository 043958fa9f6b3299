// Finds the folder that holds the game's block library and block textures (the packs folder) on Windows, and
// classifies a folder the user picked. Everything is synchronous: it runs during start-up, in a setup request and
// at the start of a conversion. Paths follow Windows rules on every host so the rules can be tested anywhere.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  commonDirOf,
  defaultValue,
  type Environment,
  exeFromCommand,
  libraryFolders,
  parseNadeoIni,
  parseRegistryValues,
  resolveDirTemplate,
  trimFolder,
  unquote,
} from './packs-parsers';

const win = path.win32;

// The readers stay part of what this module offers.
export {
  commonDirOf,
  decodeText,
  defaultValue,
  type DirContext,
  type Environment,
  exeFromCommand,
  type IniSections,
  libraryFolders,
  parseNadeoIni,
  parseRegistryValues,
  type RegistryKey,
  resolveDirTemplate,
} from './packs-parsers';

export const STORM_PAK = 'SMStorm.pak';
export const STORM_TEXTURES = 'SMStorm_LD.zip';
export const GAME_EXE = 'ManiaPlanet.exe';
export const USER_FOLDER_NAMES = [
  'Maps',
  'Skins',
  'Replays',
  'Config',
  'Profiles',
  'Scripts',
  'Media',
] as const;

export const MISS_MEMORY_MS = 30_000;
export const REGISTRY_BUDGET_MS = 2000;
export const REGISTRY_QUERY_TIMEOUT_MS = 1000;

export const UNINSTALL_KEYS = [
  'HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\ManiaPlanet_is1',
  'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\ManiaPlanet_is1',
  'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\ManiaPlanet_is1',
] as const;
export const OPEN_COMMAND_KEYS = [
  'HKCR\\maniaplanet\\shell\\open\\command',
  'HKCU\\SOFTWARE\\Classes\\maniaplanet\\shell\\open\\command',
] as const;
export const FILE_TYPE_KEYS = ['HKCR\\.Gbx', 'HKCR\\.Map.Gbx'] as const;
export const NADEO_KEYS = [
  'HKLM\\SOFTWARE\\WOW6432Node\\Nadeo',
  'HKLM\\SOFTWARE\\Nadeo',
  'HKCU\\SOFTWARE\\Nadeo',
] as const;
export const STEAM_KEYS = [
  { key: 'HKCU\\SOFTWARE\\Valve\\Steam', value: 'SteamPath' },
  { key: 'HKLM\\SOFTWARE\\WOW6432Node\\Valve\\Steam', value: 'InstallPath' },
  { key: 'HKLM\\SOFTWARE\\Valve\\Steam', value: 'InstallPath' },
] as const;

export const INSTALL_WITHOUT_STORM_MESSAGE =
  'ManiaPlanet is installed here, but the ShootMania Storm files were not found. Start ShootMania Storm once so the game downloads them, then try again.';
export const USER_FOLDER_MESSAGE =
  'This is your ManiaPlanet documents folder, where skins, crosshairs and maps go. Choose the game installation folder instead: the one that contains ManiaPlanet.exe, usually in Program Files.';
export const OTHER_FOLDER_MESSAGE =
  'This folder does not contain ManiaPlanet.exe. Choose the game installation folder, usually in Program Files.';

/** Runs `reg query` with these arguments and gives its standard output, or "" on any failure. */
export type RegistryQuery = (args: readonly string[]) => string;

/** The facilities the locator touches; each defaults to the real one. */
export interface LocateOptions {
  env?: Environment;
  platform?: string;
  exists?: (file: string) => boolean;
  /** The file's bytes; throws when it cannot be read. */
  readFile?: (file: string) => Uint8Array;
  /** Names of the sub-folders of a folder; throws when it cannot be listed. */
  listFolders?: (folder: string) => string[];
  queryRegistry?: RegistryQuery;
  /** The platform's known Documents folder, or null when it cannot name one. */
  documentsFolder?: () => string | null | undefined;
  now?: () => number;
}

interface Facilities {
  env: Environment;
  platform: string;
  exists: (file: string) => boolean;
  readFile: (file: string) => Uint8Array;
  listFolders: (folder: string) => string[];
  queryRegistry: RegistryQuery;
  documentsFolder: () => string | null | undefined;
  now: () => number;
}

function facilities(options: LocateOptions = {}): Facilities {
  const env = options.env ?? process.env;
  return {
    env,
    platform: options.platform ?? process.platform,
    exists: options.exists ?? ((file) => fs.existsSync(file)),
    readFile: options.readFile ?? ((file) => fs.readFileSync(file)),
    listFolders:
      options.listFolders ??
      ((folder) =>
        fs
          .readdirSync(folder, { withFileTypes: true })
          .filter((entry) => entry.isDirectory())
          .map((entry) => entry.name)),
    queryRegistry: options.queryRegistry ?? ((args) => regQuery(args, env)),
    documentsFolder: options.documentsFolder ?? (() => null),
    now: options.now ?? Date.now,
  };
}

/** The system's `reg.exe query`, run synchronously with a hidden window; any failure gives "". */
export function regQuery(args: readonly string[], env: Environment = process.env): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  try {
    const result = spawnSync(win.join(root, 'System32', 'reg.exe'), ['query', ...args], {
      encoding: 'utf8',
      windowsHide: true,
      timeout: REGISTRY_QUERY_TIMEOUT_MS,
    });
    if (result.error || result.status !== 0 || typeof result.stdout !== 'string') return '';
    return result.stdout;
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Module state: one per process.

let found: string | null = null;
let missedAt: number | null = null;

/** Forgets the last folder found and the time of the last miss. */
export function resetPacksCacheLookup(): void {
  found = null;
  missedAt = null;
}

function exeFolder(exe: string | null): string | null {
  if (!exe) return null;
  const folder = win.dirname(exe.trim());
  return folder && folder !== '.' ? folder : null;
}

export interface RegistryWalk {
  queryRegistry: RegistryQuery;
  readFile: (file: string) => Uint8Array;
  listFolders: (folder: string) => string[];
}

/** Install folders named by the registry, in the order they are tried, read lazily. */
export function* registryInstallDirs(io: RegistryWalk): Generator<string> {
  for (const key of UNINSTALL_KEYS) {
    const values = parseRegistryValues(io.queryRegistry([key]))[0]?.values;
    if (!values || values.size === 0) continue;
    for (const name of ['installlocation', 'inno setup: app path']) {
      const value = unquote((values.get(name) ?? '').trim());
      if (value) yield value;
    }
    const icon = (values.get('displayicon') ?? '').trim().replace(/,\s*-?\d+\s*$/, '');
    const fromIcon = exeFolder(exeFromCommand(unquote(icon)) ?? exeFromCommand(icon));
    if (fromIcon) yield fromIcon;
    const fromUninstall = exeFolder(exeFromCommand(values.get('uninstallstring')));
    if (fromUninstall) yield fromUninstall;
  }

  for (const key of OPEN_COMMAND_KEYS) {
    const folder = exeFolder(exeFromCommand(defaultValue(io.queryRegistry([key, '/ve']))));
    if (folder) yield folder;
  }
  for (const key of FILE_TYPE_KEYS) {
    const progId = defaultValue(io.queryRegistry([key, '/ve']))?.trim();
    if (!progId) continue;
    const command = defaultValue(io.queryRegistry([`HKCR\\${progId}\\shell\\open\\command`, '/ve']));
    const folder = exeFolder(exeFromCommand(command));
    if (folder) yield folder;
  }

  for (const key of NADEO_KEYS) {
    for (const entry of parseRegistryValues(io.queryRegistry([key, '/s']))) {
      for (const data of entry.values.values()) {
        if (/\.exe/i.test(data)) {
          const folder = exeFolder(exeFromCommand(data));
          if (folder) yield folder;
        } else if (/^[A-Za-z]:\\/.test(data)) {
          yield data;
        }
      }
    }
  }

  for (const { key, value } of STEAM_KEYS) {
    const data = parseRegistryValues(io.queryRegistry([key, '/v', value]))[0]?.values.get(
      value.toLowerCase(),
    );
    if (!data) continue;
    const root = trimFolder(win.normalize(data.replace(/\//g, '\\')));
    const libraries = [root];
    try {
      libraries.push(...libraryFolders(io.readFile(win.join(root, 'steamapps', 'libraryfolders.vdf'))));
    } catch {
      // Without a readable library list only the Steam root is searched.
    }
    for (const library of libraries) {
      const common = win.join(library, 'steamapps', 'common');
      let games: string[] = [];
      try {
        games = io.listFolders(common).filter((name) => /^maniaplanet/i.test(name));
      } catch {
        games = [];
      }
      if (games.length === 0) games = ['ManiaPlanet'];
      for (const game of games) yield win.join(common, game);
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Searching

/** Both Storm files exist in the folder. */
export function hasStormFiles(
  folder: string | null | undefined,
  exists: (file: string) => boolean = fs.existsSync,
): boolean {
  if (!folder) return false;
  return exists(win.join(folder, STORM_PAK)) && exists(win.join(folder, STORM_TEXTURES));
}

function documentsOf(io: Facilities): string {
  const known = io.documentsFolder();
  if (known) return known;
  return win.join(io.env.USERPROFILE || os.homedir(), 'Documents');
}

/** Packs folders to try for an install folder, in order. */
export function packsCandidates(installDir: string, options: LocateOptions = {}): string[] {
  return candidatesOf(installDir, facilities(options));
}

function candidatesOf(installDir: string, io: Facilities): string[] {
  const out: string[] = [];
  const ini = win.join(installDir, 'Nadeo.ini');
  try {
    if (io.exists(ini)) {
      const commonDir = resolveDirTemplate(commonDirOf(parseNadeoIni(io.readFile(ini))), {
        installDir,
        env: io.env,
        documents: documentsOf(io),
      });
      if (commonDir) out.push(win.join(commonDir, 'PacksCache'));
    }
  } catch {
    // An unreadable Nadeo.ini only loses its own candidate.
  }
  out.push(win.join(installDir, 'PacksCache'), win.join(installDir, 'Packs'));
  return out;
}

function programDataPacks(env: Environment): string {
  return win.join(env.PROGRAMDATA || env.ALLUSERSPROFILE || 'C:\\ProgramData', 'ManiaPlanet', 'PacksCache');
}

/** The packs folder of this PC, or null. Off Windows always null. */
export function locatePacksCache(options: LocateOptions = {}): string | null {
  const io = facilities(options);
  if (io.platform !== 'win32') return null;

  if (found !== null) {
    if (hasStormFiles(found, io.exists)) return found;
    found = null;
  }

  const tested = new Set<string>();
  const test = (folder: string): boolean => {
    const key = folder.toLowerCase();
    if (tested.has(key)) return false;
    tested.add(key);
    return hasStormFiles(folder, io.exists);
  };
  const hit = (folder: string): string => {
    found = folder;
    return folder;
  };

  const fixed = [programDataPacks(io.env)];
  for (const name of ['ProgramFiles(x86)', 'ProgramFiles', 'ProgramW6432']) {
    const base = io.env[name];
    if (base) fixed.push(...candidatesOf(win.join(base, 'ManiaPlanet'), io));
  }
  for (const folder of fixed) if (test(folder)) return hit(folder);

  if (missedAt !== null && io.now() - missedAt < MISS_MEMORY_MS) return null;

  const started = io.now();
  const budgeted: RegistryQuery = (args) =>
    io.now() - started >= REGISTRY_BUDGET_MS ? '' : io.queryRegistry(args);
  const walkIo: Facilities = { ...io, queryRegistry: budgeted };
  for (const installDir of registryInstallDirs(walkIo)) {
    for (const folder of candidatesOf(installDir, walkIo)) if (test(folder)) return hit(folder);
  }
  missedAt = io.now();
  return null;
}

/** A packs folder to use, never null: the preferred one when it has the Storm files, else the search. */
export function resolvePacksCache(preferred: string | null | undefined, options: LocateOptions = {}): string {
  const io = facilities(options);
  if (preferred && hasStormFiles(preferred, io.exists)) return preferred;
  const located = locatePacksCache(options);
  if (located) return located;
  if (preferred) return preferred;
  return programDataPacks(io.env);
}

export type GameFolderKind = 'packs' | 'install' | 'install_without_storm' | 'user_folder' | 'other';

export interface GameFolderInfo {
  kind: GameFolderKind;
  packsCache?: string;
  installDir?: string;
  /** What the folder chooser tells the user when the folder cannot be used. */
  message?: string;
}

/** Classifies a folder the user picked. */
export function inspectGameFolder(folder: string, options: LocateOptions = {}): GameFolderInfo {
  const io = facilities(options);
  const dir = trimFolder(win.normalize(folder));
  if (hasStormFiles(dir, io.exists)) return { kind: 'packs', packsCache: dir };
  if (io.exists(win.join(dir, GAME_EXE))) {
    const packs = candidatesOf(dir, io).find((candidate) => hasStormFiles(candidate, io.exists));
    if (packs) return { kind: 'install', installDir: dir, packsCache: packs };
    return { kind: 'install_without_storm', installDir: dir, message: INSTALL_WITHOUT_STORM_MESSAGE };
  }
  const userFolders = USER_FOLDER_NAMES.filter((name) => io.exists(win.join(dir, name))).length;
  if (userFolders >= 2) return { kind: 'user_folder', message: USER_FOLDER_MESSAGE };
  return { kind: 'other', message: OTHER_FOLDER_MESSAGE };
}
