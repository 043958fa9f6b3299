// Builders for synthetic game files: DDS textures (BC1, BC3, ATI2), ZIP archives, and the stand-in tool's "GBX"
// documents (a map or item the stand-in game-file tool understands). Used by the stand-in packs, the synthetic
// benchmark map and the conversion tests.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

// ---------------------------------------------------------------------------------------------------------------
// DDS

export type DdsFormat = 'DXT1' | 'DXT5' | 'ATI2';

export interface DdsSpec {
  width: number;
  height: number;
  format: DdsFormat;
  /** Varies the colours so that textures differ. */
  seed?: number;
  /** BC1: some blocks use the transparent colour; BC3: some blocks are see-through. */
  cutout?: boolean;
}

function rng(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

const rgb565 = (r: number, g: number, b: number): number => ((r >> 3) << 11) | ((g >> 2) << 5) | (b >> 3);

/** The DDS header of one image without mipmaps. */
function ddsHeader(width: number, height: number, fourCc: string, linearSize: number): Buffer {
  const header = Buffer.alloc(128);
  header.writeUInt32LE(0x20534444, 0);
  header.writeUInt32LE(124, 4);
  header.writeUInt32LE(0x1 | 0x2 | 0x4 | 0x1000 | 0x80000, 8);
  header.writeUInt32LE(height, 12);
  header.writeUInt32LE(width, 16);
  header.writeUInt32LE(linearSize, 20);
  header.writeUInt32LE(1, 28);
  header.writeUInt32LE(32, 76);
  header.writeUInt32LE(0x4, 80);
  header.write(fourCc, 84, 'latin1');
  header.writeUInt32LE(0x1000, 108);
  return header;
}

/** A block-compressed DDS texture with a smooth, seed-dependent pattern. */
export function ddsTexture(spec: DdsSpec): Buffer {
  const random = rng((spec.seed ?? 1) * 2654435761);
  const bw = Math.max(1, Math.ceil(spec.width / 4));
  const bh = Math.max(1, Math.ceil(spec.height / 4));
  const blockBytes = spec.format === 'DXT1' ? 8 : 16;
  const data = Buffer.alloc(bw * bh * blockBytes);
  const base = [random() * 255, random() * 255, random() * 255];
  const tint = [random() * 255, random() * 255, random() * 255];
  let at = 0;
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      const u = bx / bw;
      const v = by / bh;
      const wave = 0.5 + 0.5 * Math.sin((u * 7 + v * 5) * Math.PI * 2);
      const c = base.map((b, i) =>
        Math.max(0, Math.min(255, Math.round(b * (1 - wave) + (tint[i] as number) * wave))),
      );
      const c0 = rgb565(c[0] as number, c[1] as number, c[2] as number);
      const c1 = rgb565(255 - (c[0] as number), 255 - (c[1] as number), 255 - (c[2] as number));
      // Holes of 4 × 4 blocks on large textures, of single blocks on small ones, so that every size keeps
      // visible texels as well as see-through ones.
      const shift = bw >= 8 && bh >= 8 ? 2 : 0;
      const hole = spec.cutout === true && ((bx >> shift) + (by >> shift)) % 3 === 0;
      const indices = ((Math.imul(bx, 2654435761) ^ Math.imul(by, 40503)) & 0xaaaaaaaa) >>> 0;
      if (spec.format === 'DXT1') {
        // Colour 0 <= colour 1 switches BC1 to its three-colour mode, where index 3 is transparent.
        const [lo, hi] = c0 <= c1 ? [c0, c1] : [c1, c0];
        data.writeUInt16LE(hole ? lo : hi, at);
        data.writeUInt16LE(hole ? hi : lo === hi ? Math.max(0, hi - 1) : lo, at + 2);
        data.writeUInt32LE(hole ? 0xffffffff : indices, at + 4);
      } else if (spec.format === 'DXT5') {
        data[at] = hole ? 0 : 255;
        data[at + 1] = hole ? 0 : Math.round(wave * 255);
        for (let i = 2; i < 8; i++) data[at + i] = Math.floor(random() * 256);
        data.writeUInt16LE(c0, at + 8);
        data.writeUInt16LE(c1, at + 10);
        data.writeUInt32LE(indices, at + 12);
      } else {
        // Two single-channel blocks: X then Y, each endpoint pair and 3-bit indices.
        data[at] = Math.round(128 + 100 * Math.sin(u * Math.PI * 4));
        data[at + 1] = Math.round(128 + 100 * Math.cos(v * Math.PI * 4));
        for (let i = 2; i < 8; i++) data[at + i] = Math.floor(random() * 256);
        data[at + 8] = Math.round(128 + 100 * Math.cos(u * Math.PI * 3));
        data[at + 9] = Math.round(128 + 100 * Math.sin(v * Math.PI * 3));
        for (let i = 10; i < 16; i++) data[at + i] = Math.floor(random() * 256);
      }
      at += blockBytes;
    }
  }
  return Buffer.concat([ddsHeader(spec.width, spec.height, spec.format, data.length), data]);
}

// ---------------------------------------------------------------------------------------------------------------
// ZIP

export interface ZipEntry {
  name: string;
  data: Uint8Array;
  /** 0 stored, 8 deflated (default); any other method is written with `data` as it is (e.g. 12, bzip2). */
  method?: number;
  /** Written in place of the compressed data, for a damaged member. */
  body?: Uint8Array;
}

/** A plain ZIP archive (no ZIP64), members in the order given. */
export function zipArchive(entries: readonly ZipEntry[], level = 6): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const method = entry.method ?? 8;
    const body = Buffer.from(
      entry.body ?? (method === 8 ? zlib.deflateRawSync(entry.data, { level }) : entry.data),
    );
    const crc = zlib.crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(0x800, 8);
    header.writeUInt16LE(method, 10);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(body.length, 20);
    header.writeUInt32LE(entry.data.length, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(offset, 42);
    central.push(header, name);
    offset += 30 + name.length + body.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

// ---------------------------------------------------------------------------------------------------------------
// Stand-in tool documents

export interface StandInPart {
  material: number;
  pos: number[];
  nrm: number[];
  idx: number[];
  /** UV sets; absent or empty for a part without UVs. */
  uv?: number[][];
}

export interface StandInScene {
  map?: Record<string, unknown>;
  grid: { square: number; height: number; yOffset: number };
  materials: { path: string; layers: { name: string; image: string }[] }[];
  solids: { path: string; parts: StandInPart[] }[];
  instances: {
    solid: number;
    coord: number[];
    dir: number;
    size: number[];
    geomT?: number[];
    geomR?: number[];
  }[];
  items?: { model: string; pos: number[]; ypr: number[]; pivot: number[] }[];
  markers?: {
    type: string;
    block: string;
    tag?: string;
    coord: number[];
    dir: number;
    size: number[];
    spawn?: number[];
  }[];
}

export interface StandInEmbedded {
  path: string;
  item?: Record<string, unknown>;
  meshFile?: string;
  unreadable?: boolean;
  mesh?: Record<string, unknown>;
  base64?: string;
  size?: number;
}

export interface StandInMap {
  kind: 'map';
  scene: StandInScene;
  geometryPad?: number;
  embedded?: StandInEmbedded[];
  exit?: Record<string, number>;
  delayMs?: Record<string, number>;
}

export interface StandInItem {
  kind: 'item';
  item: Record<string, unknown>;
  meshFile?: string;
  unreadable?: boolean;
}

export function gbxDocument(document: StandInMap | StandInItem | { kind: 'mesh'; mesh: unknown }): Buffer {
  return Buffer.from(`GBX\n${JSON.stringify(document)}`);
}

/** The stand-in pack: its directives make the stand-in tool wait, fail or unpack nothing. */
export function standInPak(
  directives: { delayMs?: number; gate?: string; exit?: number; empty?: boolean; blocks?: string[] } = {},
): Buffer {
  return Buffer.from(`SMStorm stand-in pak\n${JSON.stringify(directives)}\n`);
}

/** Writes a packs folder: the stand-in SMStorm.pak and SMStorm_LD.zip with the textures given. */
export function writePacks(
  folder: string,
  textures: readonly { member: string; data: Uint8Array }[],
  pak: Parameters<typeof standInPak>[0] = {},
  level = 6,
): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'SMStorm.pak'), standInPak(pak));
  fs.writeFileSync(
    path.join(folder, 'SMStorm_LD.zip'),
    zipArchive(
      textures.map((t) => ({ name: t.member, data: t.data })),
      level,
    ),
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Geometry

/** A box of the given size with one part per face group, flat normals, UVs on half of the parts. */
export function boxParts(
  size: [number, number, number],
  materials: readonly number[],
  options: { subdivisions?: number; uvs?: boolean } = {},
): StandInPart[] {
  const [sx, sy, sz] = size;
  const n = Math.max(1, options.subdivisions ?? 1);
  const faces: { origin: number[]; u: number[]; v: number[]; normal: number[] }[] = [
    { origin: [0, sy, 0], u: [sx, 0, 0], v: [0, 0, sz], normal: [0, 1, 0] },
    { origin: [0, 0, 0], u: [0, 0, sz], v: [sx, 0, 0], normal: [0, -1, 0] },
    { origin: [0, 0, 0], u: [sx, 0, 0], v: [0, sy, 0], normal: [0, 0, -1] },
    { origin: [0, 0, sz], u: [0, sy, 0], v: [sx, 0, 0], normal: [0, 0, 1] },
    { origin: [0, 0, 0], u: [0, sy, 0], v: [0, 0, sz], normal: [-1, 0, 0] },
    { origin: [sx, 0, 0], u: [0, 0, sz], v: [0, sy, 0], normal: [1, 0, 0] },
  ];
  const parts: StandInPart[] = materials.map((material) => ({ material, pos: [], nrm: [], idx: [] }));
  faces.forEach((face, f) => {
    const part = parts[f % parts.length] as StandInPart;
    const uv: number[] = [];
    const first = part.pos.length / 3;
    for (let j = 0; j <= n; j++) {
      for (let i = 0; i <= n; i++) {
        const a = i / n;
        const b = j / n;
        for (let k = 0; k < 3; k++) {
          part.pos.push((face.origin[k] as number) + (face.u[k] as number) * a + (face.v[k] as number) * b);
          part.nrm.push(face.normal[k] as number);
        }
        uv.push(a, b);
      }
    }
    // Counter-clockwise seen from outside, as real meshes are: when u × v points against the normal, the
    // corners of each quad are taken the other way round.
    const [ux, uy, uz] = face.u as [number, number, number];
    const [vx, vy, vz] = face.v as [number, number, number];
    const [nx, ny, nz] = face.normal as [number, number, number];
    const outward = (uy * vz - uz * vy) * nx + (uz * vx - ux * vz) * ny + (ux * vy - uy * vx) * nz > 0;
    for (let j = 0; j < n; j++) {
      for (let i = 0; i < n; i++) {
        const p = first + j * (n + 1) + i;
        if (outward) part.idx.push(p, p + 1, p + n + 1, p + 1, p + n + 2, p + n + 1);
        else part.idx.push(p, p + n + 1, p + 1, p + 1, p + n + 1, p + n + 2);
      }
    }
    if (options.uvs !== false) {
      part.uv ??= [[]];
      (part.uv[0] as number[]).push(...uv);
    }
  });
  return parts.filter((part) => part.idx.length > 0);
}

/** Item JSON with one static mesh: a box visual per material link. */
export function boxItem(
  links: readonly string[],
  size: [number, number, number] = [1, 2, 1],
  folder = 'Storm\\',
): Record<string, unknown> {
  const parts = boxParts(
    size,
    links.map((_, i) => i),
  );
  return {
    mesh: {
      materialsFolder: folder,
      materials: links.map((link) => ({ link, name: `Media\\Material\\${link}` })),
      visuals: parts.map((part) => ({
        indices: part.idx,
        positions: part.pos,
        normals: part.nrm,
        uvs: part.uv ?? [],
      })),
      shadedGeoms: parts.map((part, visualIndex) => ({ visualIndex, materialIndex: part.material, lod: 0 })),
    },
    item: { name: links.join('+') },
  };
}

/**
 * Writes the extract folder the game-file tool would write for a scene: scene.json with byte offsets and
 * geometry.bin, each array after `pad` filler bytes.
 */
export function writeExtract(folder: string, scene: StandInScene, pad = 0): void {
  const chunks: Buffer[] = [];
  let length = 0;
  const put = (values: readonly number[], kind: 'f32' | 'i32'): number => {
    if (pad > 0) {
      chunks.push(Buffer.alloc(pad, 0xcd));
      length += pad;
    }
    const array = kind === 'f32' ? Float32Array.from(values) : Int32Array.from(values);
    const offset = length;
    chunks.push(Buffer.from(array.buffer, array.byteOffset, array.byteLength));
    length += array.byteLength;
    return offset;
  };
  const solids = scene.solids.map((solid) => ({
    path: solid.path,
    parts: solid.parts.map((part) => ({
      vertexCount: part.pos.length / 3,
      indexCount: part.idx.length,
      material: part.material,
      pos: put(part.pos, 'f32'),
      nrm: put(part.nrm, 'f32'),
      idx: put(part.idx, 'i32'),
      uv: (part.uv ?? []).map((set) => put(set, 'f32')),
    })),
  }));
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'geometry.bin'), Buffer.concat(chunks, length));
  fs.writeFileSync(path.join(folder, 'scene.json'), JSON.stringify({ ...scene, solids }));
}
