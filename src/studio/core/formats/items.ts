// Item JSON as written by the game-file tool: its materials, and where each material's textures are found (loose
// files next to the item, or the game's .zip packs through the material library). The triangles are read in
// item-triangles.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, type JsonRecord } from '../../../base/json-record';
import { ZipArchive } from './zip';

export { collectTriangles, type TriangleGroup } from './item-triangles';

/** One material record of an item (fields not read here are kept as they come). */
export interface ItemMaterial {
  link?: unknown;
  name?: unknown;
  folder?: unknown;
  baseTexture?: unknown;
  [field: string]: unknown;
}

/**
 * The item JSON, as far as it is read here. Every field is optional and comes from outside, so every reader checks
 * the shape it needs and treats anything else as absent.
 */
export interface ItemJson {
  mesh?: unknown;
  crystal?: unknown;
  shape?: unknown;
  missing?: unknown;
  item?: unknown;
  [field: string]: unknown;
}

export interface UvLayer {
  name: string;
  index: number;
}

export interface LibraryMaterial {
  textures: string[];
  uvLayers: UvLayer[];
}

/** Libraries by name, each a map from material name to its texture file names and UV layers. */
export type MaterialLibraries = Map<string, Map<string, LibraryMaterial>>;

export type TextureSource =
  { kind: 'file'; path: string } | { kind: 'zip'; archive: ZipArchive; member: string; name: string };

export interface ResolvedMaterial {
  textures: TextureSource[];
}

const DEFAULT_FOLDER = 'Storm\\';
const DEFAULT_LIBRARY = 'Storm';

function record(value: unknown): JsonRecord | undefined {
  return isRecord(value) ? value : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function lastSegment(value: string): string {
  const parts = value.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

function stem(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

// ---------------------------------------------------------------------------------------------------------------
// Material library

const LIBRARY_LINE = /^(DLibrary|DMaterial|DTexture|DUvLayer)\s*\(([^)]*)\)/;
type LibraryKeyword = 'DLibrary' | 'DMaterial' | 'DTexture' | 'DUvLayer';

/** Reads the material library file; a missing file gives no libraries. */
export function parseMaterialLib(file: string): MaterialLibraries {
  const libraries: MaterialLibraries = new Map();
  let content: string;
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return libraries;
    throw error;
  }
  let library: Map<string, LibraryMaterial> | undefined;
  let material: LibraryMaterial | undefined;
  for (const raw of content.split(/\r?\n|\r/)) {
    const match = LIBRARY_LINE.exec(raw.trim());
    if (!match) continue;
    const value = (match[2] as string).trim();
    switch (match[1] as LibraryKeyword) {
      case 'DLibrary':
        library = libraries.get(value) ?? new Map();
        libraries.set(value, library);
        material = undefined;
        break;
      case 'DMaterial':
        if (!library) break;
        material = library.get(value) ?? { textures: [], uvLayers: [] };
        library.set(value, material);
        break;
      case 'DTexture':
        material?.textures.push(value);
        break;
      case 'DUvLayer': {
        const layer = /^(.*?)\s*,\s*(\d+)$/.exec(value);
        if (material && layer) material.uvLayers.push({ name: layer[1] as string, index: Number(layer[2]) });
        break;
      }
    }
  }
  return libraries;
}

// ---------------------------------------------------------------------------------------------------------------
// Pack textures

/** The textures of the game's .zip packs, by library and file name; archives stay open until `close`. */
export class PackTextures {
  private readonly archives: ZipArchive[] = [];
  private readonly index = new Map<string, TextureSource>();

  constructor(packsFolder: string) {
    let names: string[];
    try {
      names = fs.readdirSync(packsFolder).sort();
    } catch {
      names = []; // No packs folder: nothing to look up.
    }
    for (const name of names) {
      if (!name.toLowerCase().endsWith('.zip')) continue;
      let archive: ZipArchive;
      try {
        archive = new ZipArchive(path.join(packsFolder, name));
      } catch {
        continue; // An archive that cannot be opened is skipped.
      }
      this.archives.push(archive);
      for (const member of archive.names()) {
        const lower = member.toLowerCase();
        if (!lower.endsWith('.dds') || !lower.includes('/media/texture')) continue;
        const fileName = member.slice(member.lastIndexOf('/') + 1);
        const key = `${lower.split('/')[0]}|${fileName.toLowerCase()}`;
        if (!this.index.has(key)) this.index.set(key, { kind: 'zip', archive, member, name: fileName });
      }
    }
  }

  /** The pack member for a texture file of a library, any case. */
  get(library: string, fileName: string): TextureSource | undefined {
    return this.index.get(`${library}|${fileName}`.toLowerCase());
  }

  /** Closes every archive; harmless when called again. */
  close(): void {
    for (const archive of this.archives) archive.close();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Materials and textures

/** The item's materials: those of `mesh`, then those of the crystal mesh. */
export function materialList(itemJson: unknown): ItemMaterial[] {
  const item = record(itemJson);
  const mesh = record(item?.mesh);
  const crystalMesh = record(record(item?.crystal)?.mesh);
  return [...list(mesh?.materials), ...list(crystalMesh?.materials)].map(
    (material) => (record(material) ?? {}) as ItemMaterial,
  );
}

/** The material's name in the library: `link`, else the last segment of `name`; undefined when neither gives one. */
export function linkOf(material: unknown): string | undefined {
  const m = record(material);
  const link = text(m?.link);
  if (link) return link;
  const name = text(m?.name);
  return (name && lastSegment(name)) || undefined;
}

/** A texture name is looked up as one file inside a folder; anything that could reach elsewhere is not. */
function plainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/:\0]/.test(name);
}

/**
 * The texture sources of every material link of the item, in order: names from the library (or the link's own
 * `_D` and `_I` files), those of `baseTexture` first; each found in the first local folder holding it, else in the
 * packs. Names found nowhere are dropped.
 */
export function resolveTextures(
  itemJson: unknown,
  libraries: MaterialLibraries,
  packs: Pick<PackTextures, 'get'> | null | undefined,
  localFolders: readonly string[],
): Map<string, ResolvedMaterial> {
  const item = record(itemJson);
  const mesh = record(item?.mesh);
  const crystal = record(item?.crystal);
  const materials: unknown[] = [
    ...list(mesh?.materials),
    ...list(record(crystal?.mesh)?.materials),
    ...list(crystal?.customShapes).flatMap((shape) => list(record(shape)?.materials)),
  ];
  const meshFolder = text(mesh?.materialsFolder);
  const resolved = new Map<string, ResolvedMaterial>();
  for (const material of materials) {
    const link = linkOf(material);
    if (!link || resolved.has(link)) continue;
    const m = record(material) ?? {};
    const folder = (text(m.folder) || meshFolder || DEFAULT_FOLDER).replace(/\//g, '\\');
    const library = folder.split('\\')[0] || DEFAULT_LIBRARY;
    const listed = libraries.get(library)?.get(link)?.textures;
    const names = listed && listed.length > 0 ? [...listed] : [`${link}_D.dds`, `${link}_I.dds`];
    const base = text(m.baseTexture);
    if (base) {
      const baseStem = stem(lastSegment(base));
      if (baseStem) names.unshift(`${baseStem}_D.dds`, `${baseStem}_I.dds`);
    }
    const textures: TextureSource[] = [];
    for (const name of names) {
      if (!plainFileName(name)) continue;
      const local = localFolders.map((dir) => path.join(dir, name)).find(isFile);
      const source: TextureSource | undefined = local
        ? { kind: 'file', path: local }
        : packs?.get(library, name);
      if (source) textures.push(source);
    }
    resolved.set(link, { textures });
  }
  return resolved;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The bytes of a texture source, or undefined for no source (or an archive member that is gone). */
export function readTexture(source: TextureSource | null | undefined): Uint8Array | undefined {
  if (!source) return undefined;
  if (source.kind === 'file') return fs.readFileSync(source.path);
  return source.archive.read(source.member);
}

function sourceFileName(source: TextureSource): string {
  return source.kind === 'file' ? lastSegment(source.path) : source.name;
}

/** The first source whose file name without extension ends in `suffix` (case-sensitive, e.g. "_D"). */
export function pickTexture(
  sources: readonly TextureSource[] | null | undefined,
  suffix: string,
): TextureSource | undefined {
  return sources?.find((source) => stem(sourceFileName(source)).endsWith(suffix));
}
