// Item JSON as written by the game-file tool: flat triangle lists per material, and where each material's textures
// are found (loose files next to the item, or the game's .zip packs through the material library).
import fs from 'node:fs';
import path from 'node:path';
import { ZipArchive } from './zip';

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

/** Triangles of one material: every three vertices form one triangle. */
export interface TriangleGroup {
  /** Index into {@link materialList}, or -1. */
  materialIndex: number;
  pos: Float32Array;
  nrm: Float32Array;
  uv: Float32Array;
}

const DEFAULT_FOLDER = 'Storm\\';
const DEFAULT_LIBRARY = 'Storm';

type Json = Record<string, unknown>;

function record(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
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
    switch (match[1]) {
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

// ---------------------------------------------------------------------------------------------------------------
// Triangles

/** A growing list of 32-bit floats. */
class FloatList {
  private data = new Float32Array(96);
  length = 0;

  push3(a: number, b: number, c: number): void {
    this.reserve(3);
    this.data[this.length++] = a;
    this.data[this.length++] = b;
    this.data[this.length++] = c;
  }

  push2(a: number, b: number): void {
    this.reserve(2);
    this.data[this.length++] = a;
    this.data[this.length++] = b;
  }

  toArray(): Float32Array {
    return this.data.slice(0, this.length);
  }

  private reserve(n: number): void {
    if (this.length + n <= this.data.length) return;
    const grown = new Float32Array(Math.max(this.data.length * 2, this.length + n));
    grown.set(this.data.subarray(0, this.length));
    this.data = grown;
  }
}

interface Group {
  pos: FloatList;
  nrm: FloatList;
  uv: FloatList;
}

const FLOAT32_MAX = 3.4028234663852886e38;

/** Flat numbers of an outside list; anything that is not a number a 32-bit float can hold reads as 0. */
function numbers(value: unknown): ArrayLike<number> {
  if (!Array.isArray(value)) return [];
  return value.map((v) => (typeof v === 'number' && Math.abs(v) <= FLOAT32_MAX ? v : 0));
}

function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/** values[i], or 0 past the end (or for an index that is no whole number). */
function at(values: ArrayLike<number>, i: number): number {
  return (values[i] as number | undefined) ?? 0;
}

/** UV set 0 of a visual: the first of a list of sets, or the set keyed "0". */
function uvSetZero(uvs: unknown): ArrayLike<number> {
  if (Array.isArray(uvs)) return numbers(uvs[0]);
  const keyed = record(uvs);
  return keyed && Object.hasOwn(keyed, '0') ? numbers(keyed['0']) : [];
}

const normal = new Float64Array(3);

/** The unit normal of triangle (a, b, c) into `normal`; a degenerate triangle gives zero. */
function faceNormal(p: ArrayLike<number>, a: number, b: number, c: number): void {
  const ax = at(p, a * 3);
  const ay = at(p, a * 3 + 1);
  const az = at(p, a * 3 + 2);
  const ux = at(p, b * 3) - ax;
  const uy = at(p, b * 3 + 1) - ay;
  const uz = at(p, b * 3 + 2) - az;
  const vx = at(p, c * 3) - ax;
  const vy = at(p, c * 3 + 1) - ay;
  const vz = at(p, c * 3 + 2) - az;
  const nx = uy * vz - uz * vy;
  const ny = uz * vx - ux * vz;
  const nz = ux * vy - uy * vx;
  const length = Math.sqrt(nx * nx + ny * ny + nz * nz) + 1e-12;
  normal[0] = nx / length;
  normal[1] = ny / length;
  normal[2] = nz / length;
}

/**
 * The item's visible triangles grouped by material, in the order materials first occur: the static mesh's shaded
 * geometries of the first level of detail, then the enabled and visible crystal layers (faces split into fans).
 */
export function collectTriangles(itemJson: unknown): TriangleGroup[] {
  const groups = new Map<number, Group>();
  const groupOf = (materialIndex: number): Group => {
    let group = groups.get(materialIndex);
    if (!group) {
      group = { pos: new FloatList(), nrm: new FloatList(), uv: new FloatList() };
      groups.set(materialIndex, group);
    }
    return group;
  };
  const item = record(itemJson);
  const mesh = record(item?.mesh);
  const visuals = list(mesh?.visuals);
  for (const shaded of list(mesh?.shadedGeoms)) {
    const geom = record(shaded);
    if (!geom) continue;
    const lod = integerOr(geom.lod, -1);
    if (lod !== -1 && lod !== 0) continue;
    const visualIndex = integerOr(geom.visualIndex, -1);
    const visual = visualIndex >= 0 ? record(visuals[visualIndex]) : undefined;
    if (!visual) continue;
    addVisual(visual, groupOf(Math.max(-1, integerOr(geom.materialIndex, -1))));
  }
  const meshMaterials = list(mesh?.materials).length;
  const crystalMesh = record(record(item?.crystal)?.mesh);
  for (const layer of list(crystalMesh?.layers)) {
    const l = record(layer);
    if (!l || l.enabled === false || l.visible === false) continue;
    const geometry = record(l.geometry);
    if (geometry) addCrystal(geometry, meshMaterials, groupOf);
  }
  const out: TriangleGroup[] = [];
  for (const [materialIndex, group] of groups) {
    if (group.pos.length === 0) continue;
    out.push({ materialIndex, pos: group.pos.toArray(), nrm: group.nrm.toArray(), uv: group.uv.toArray() });
  }
  return out;
}

function addVisual(visual: Json, group: Group): void {
  const indices = numbers(visual.indices);
  if (indices.length < 3) return;
  const positions = numbers(visual.positions);
  const normals = numbers(visual.normals);
  const uvs = uvSetZero(visual.uvs);
  const triangles = Math.floor(indices.length / 3);
  for (let t = 0; t < triangles; t++) {
    const corners = [at(indices, t * 3), at(indices, t * 3 + 1), at(indices, t * 3 + 2)] as const;
    if (normals.length === 0) faceNormal(positions, corners[0], corners[1], corners[2]);
    for (const v of corners) {
      group.pos.push3(at(positions, v * 3), at(positions, v * 3 + 1), at(positions, v * 3 + 2));
      if (normals.length > 0)
        group.nrm.push3(at(normals, v * 3), at(normals, v * 3 + 1), at(normals, v * 3 + 2));
      else group.nrm.push3(normal[0]!, normal[1]!, normal[2]!);
      group.uv.push2(at(uvs, v * 2), at(uvs, v * 2 + 1));
    }
  }
}

function addCrystal(geometry: Json, meshMaterials: number, groupOf: (index: number) => Group): void {
  const positions = numbers(geometry.positions);
  const faceSizes = numbers(geometry.faceSizes);
  const faceIndices = numbers(geometry.faceIndices);
  const faceMaterials = list(geometry.faceMaterials);
  const uvs = numbers(geometry.uvs);
  let corner = 0;
  for (let f = 0; f < faceSizes.length; f++) {
    const n = Math.max(0, Math.floor(faceSizes[f] as number));
    // A face reaching past the corner list ends the layer, so a bogus size cannot conjure triangles from nothing.
    if (corner + n > faceIndices.length) break;
    const faceMaterial = faceMaterials[f];
    const materialIndex =
      typeof faceMaterial === 'number' && Number.isInteger(faceMaterial) && faceMaterial >= 0
        ? faceMaterial + meshMaterials
        : -1;
    for (let k = 1; k + 1 < n; k++) {
      const fan = [corner, corner + k, corner + k + 1] as const;
      const vertices = [at(faceIndices, fan[0]), at(faceIndices, fan[1]), at(faceIndices, fan[2])] as const;
      faceNormal(positions, vertices[0], vertices[1], vertices[2]);
      const group = groupOf(materialIndex);
      for (let i = 0; i < 3; i++) {
        const v = vertices[i]!;
        const uvAt = fan[i]! * 2;
        group.pos.push3(at(positions, v * 3), at(positions, v * 3 + 1), at(positions, v * 3 + 2));
        group.nrm.push3(normal[0]!, normal[1]!, normal[2]!);
        group.uv.push2(at(uvs, uvAt), at(uvs, uvAt + 1));
      }
    }
    corner += n;
  }
}
