// The side files of a conversion job folder: the item reader's batch list, embedded-item keys, and the item mesh
// and texture lists a later .blend export reads, with pack textures copied out next to them.
import fs from 'node:fs';
import path from 'node:path';
import {
  collectTriangles,
  linkOf,
  materialList,
  pickTexture,
  type ItemJson,
  type TextureSource,
} from '../formats/items';
import { writeFileAtomicSync } from '../../../base/atomic-file';

/** The embedded-item key of an item file: its path below `Items`, with backslashes, lower-cased. */
export function embeddedItemKey(itemsRoot: string, file: string): string {
  return path.relative(itemsRoot, file).replace(/\//g, '\\').toLowerCase();
}

/** The display name of an embedded item: the key's last segment without ".item.gbx". */
export function embeddedItemName(key: string): string {
  const last = key.split('\\').pop() ?? key;
  return last.replace(/\.item\.gbx$/i, '');
}

/** The batch list the item reader takes: input, output JSON, then extra folders; tab-separated, LF-joined. */
export function batchList(lines: readonly (readonly string[])[]): string {
  return lines.map((fields) => fields.join('\t')).join('\n');
}

/** Every `.item.gbx` file below a folder, depth first; names within a folder in sorted order. */
export function listItemFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && /\.item\.gbx$/i.test(entry.name)) out.push(full);
    }
  };
  walk(folder);
  return out;
}

/**
 * The file a texture source stands for: a loose file where it lies; an archive member copied to
 * `{folder}\{first segment of the member path}\{member file name}` unless that file exists already. A member that
 * cannot be read (damaged, or packed in a way the reader does not support) gives null, like a missing one.
 */
export function textureFile(source: TextureSource | null | undefined, folder: string): string | null {
  if (!source) return null;
  if (source.kind === 'file') return source.path;
  const segments = source.member.split('/').filter((segment) => segment !== '');
  const target = path.resolve(folder, segments[0] ?? 'textures', source.name);
  // Member names come from archives: one that would land outside the folder is not copied.
  if (!target.startsWith(path.resolve(folder) + path.sep)) return null;
  if (!fs.existsSync(target)) {
    let bytes: Uint8Array | undefined;
    try {
      bytes = source.archive.read(source.member);
    } catch {
      return null;
    }
    if (!bytes) return null;
    writeFileAtomicSync(target, bytes);
  }
  return target;
}

const round = (value: number, digits: number): number => {
  const scale = 10 ** digits;
  const out = Math.round(value * scale) / scale;
  return out === 0 ? 0 : out;
};

function roundAll(values: ArrayLike<number>, digits: number): number[] {
  const out = new Array<number>(values.length);
  for (let i = 0; i < values.length; i++) out[i] = round(values[i] as number, digits);
  return out;
}

/** Texture sources per material link of one item. */
type LinkTextures = ReadonlyMap<string, { textures: readonly TextureSource[] }>;

/** An item's entry of the item mesh list: its triangle groups, each with its diffuse texture copied out. */
export function meshListEntry(data: ItemJson, textures: LinkTextures, texturesDir: string): unknown[] {
  const materials = materialList(data);
  return collectTriangles(data).map((group) => {
    const material = group.materialIndex >= 0 ? materials[group.materialIndex] : undefined;
    const link = (material && linkOf(material)) || null;
    const sources = link ? (textures.get(link)?.textures ?? []) : [];
    return {
      material: link ?? 'none',
      diffuse: textureFile(pickTexture(sources, '_D'), texturesDir),
      pos: roundAll(group.pos, 5),
      nrm: roundAll(group.nrm, 4),
      uv: roundAll(group.uv, 5),
    };
  });
}

/** The item texture list: every texture file found per material link. */
export function itemTextureList(
  info: LinkTextures,
  texturesDir: string,
): Record<string, { textures: string[]; uvLayers: never[]; baseUv: string }> {
  const list: Record<string, { textures: string[]; uvLayers: never[]; baseUv: string }> = {};
  for (const [link, entry] of info) {
    const files = entry.textures
      .map((source) => textureFile(source, texturesDir))
      .filter((file): file is string => file !== null);
    list[link] = { textures: files, uvLayers: [], baseUv: 'BaseMaterial' };
  }
  return list;
}

export function missingFiles(data: ItemJson): string[] {
  const missing = (data as { missing?: unknown }).missing;
  return Array.isArray(missing) ? missing.filter((name): name is string => typeof name === 'string') : [];
}

export function hasGeometry(data: ItemJson): boolean {
  const record = data as { mesh?: unknown; shape?: unknown; crystal?: { mesh?: unknown } | null };
  return Boolean(record.mesh || record.shape || (record.crystal && record.crystal.mesh));
}
