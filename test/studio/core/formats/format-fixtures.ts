// Builders for small format fixtures shared by the format tests and the format benchmark.
import { execFileSync } from 'node:child_process';

/** A seeded generator of 32-bit words (mulberry32), so generated fixtures are the same on every run. */
export function seededWords(seed: number): () => number {
  let state = seed | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return (t ^ (t >>> 14)) >>> 0;
  };
}

export function seededBytes(length: number, seed: number): Uint8Array {
  const next = seededWords(seed);
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = next() & 0xff;
  return out;
}

export interface DdsHeaderOptions {
  width: number;
  height: number;
  /** A four-character code; sets the compressed flag. */
  fourCc?: string;
  /** The DXGI number of a "DX10" extended header. */
  dxgi?: number;
  /** Texel-format flags for uncompressed layouts (0x1 alpha, 0x40 RGB, 0x20000 luminance). */
  flags?: number;
  bits?: number;
  masks?: [number, number, number, number];
}

/** A DDS file: the 128-byte header (plus a DX10 header when `dxgi` is given) followed by `data`. */
export function ddsFile(options: DdsHeaderOptions, data: Uint8Array): Uint8Array {
  const extra = options.dxgi !== undefined ? 20 : 0;
  const out = new Uint8Array(128 + extra + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x20534444, true);
  view.setUint32(4, 124, true);
  view.setUint32(8, 0x1007, true);
  view.setUint32(12, options.height, true);
  view.setUint32(16, options.width, true);
  view.setUint32(76, 32, true);
  const code = options.dxgi !== undefined ? 'DX10' : options.fourCc;
  if (code) {
    view.setUint32(80, 0x4, true);
    for (let i = 0; i < 4; i++) out[84 + i] = code.charCodeAt(i);
  } else {
    view.setUint32(80, options.flags ?? 0, true);
    view.setUint32(88, options.bits ?? 0, true);
    (options.masks ?? [0, 0, 0, 0]).forEach((mask, i) => view.setUint32(92 + i * 4, mask >>> 0, true));
  }
  view.setUint32(108, 0x1000, true);
  if (options.dxgi !== undefined) {
    view.setUint32(128, options.dxgi, true);
    view.setUint32(132, 3, true); // a 2D texture
    view.setUint32(140, 1, true); // one array layer
  }
  out.set(data, 128 + extra);
  return out;
}

/** Block data of a w × h block-compressed image filled with seeded random bytes. */
export function randomBlocks(width: number, height: number, blockBytes: number, seed: number): Uint8Array {
  const blocks = Math.max(1, Math.ceil(width / 4)) * Math.max(1, Math.ceil(height / 4));
  return seededBytes(blocks * blockBytes, seed);
}

/** ImageMagick's own decoding of an image file (any format it reads) as 8-bit RGBA texels. */
export function magickRgba(file: string): Buffer {
  return execFileSync('convert', [file, '-depth', '8', 'rgba:-'], { maxBuffer: 1 << 28 });
}

/** Runs ImageMagick's `convert` with the given arguments. */
export function magick(...args: string[]): void {
  execFileSync('convert', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

export interface SceneFixture {
  images: { bytes: Uint8Array; mimeType: string }[];
  /** glTF materials; `baseColorTexture` indices refer to `images` in order. */
  materials: Record<string, unknown>[];
  meshes: { name: string; primitives: ScenePrimitive[] }[];
  /** A plain node drawing mesh 1 once at this column-major matrix. */
  plainMatrix: number[];
  /** Rigid transforms (rotation in row order, translation) of the instanced node drawing mesh 0. */
  instances: { r: number[]; t: number[] }[];
}

export interface ScenePrimitive {
  pos: Float32Array;
  nrm: Float32Array;
  uv: Float32Array;
  idx: Uint32Array;
  material: number;
}

/** A grid of (cols + 1) × (rows + 1) vertices in the XZ plane, facing up, with UVs over [0, 1]. */
export function gridPrimitive(cols: number, rows: number, material: number): ScenePrimitive {
  const vertices = (cols + 1) * (rows + 1);
  const pos = new Float32Array(vertices * 3);
  const nrm = new Float32Array(vertices * 3);
  const uv = new Float32Array(vertices * 2);
  for (let r = 0, v = 0; r <= rows; r++) {
    for (let c = 0; c <= cols; c++, v++) {
      pos.set([c * 0.5, Math.sin(c * 0.1) * Math.cos(r * 0.1), r * 0.5], v * 3);
      nrm.set([0, 1, 0], v * 3);
      uv.set([c / cols, r / rows], v * 2);
    }
  }
  const idx = new Uint32Array(cols * rows * 6);
  for (let r = 0, i = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const a = r * (cols + 1) + c;
      const b = a + cols + 1;
      idx.set([a, b, a + 1, a + 1, b, b + 1], i);
      i += 6;
    }
  }
  return { pos, nrm, uv, idx, material };
}

/**
 * The scene both GLB writers are measured and validated with: a PNG and a JPEG texture, three materials, a plain
 * node over a 70 000-vertex primitive and an instanced node with 10 000 placements on a block grid.
 */
export function sceneFixture(encoded: { png: Uint8Array; jpeg: Uint8Array }): SceneFixture {
  const instances: { r: number[]; t: number[] }[] = [];
  for (let i = 0; i < 10_000; i++) {
    const turn = ((i % 4) * Math.PI) / 2;
    const c = Math.cos(turn);
    const s = Math.sin(turn);
    instances.push({
      r: [c, 0, s, 0, 1, 0, -s, 0, c],
      t: [(i % 100) * 32, Math.floor(i / 2500) * 8, Math.floor(i / 100) * 32],
    });
  }
  return {
    images: [
      { bytes: encoded.png, mimeType: 'image/png' },
      { bytes: encoded.jpeg, mimeType: 'image/jpeg' },
    ],
    materials: [
      { name: 'fence', pbrMetallicRoughness: { baseColorTexture: { index: 0 }, metallicFactor: 0 }, alphaMode: 'MASK', alphaCutoff: 0.5, doubleSided: true }, // prettier-ignore
      { name: 'ground', pbrMetallicRoughness: { baseColorTexture: { index: 1 }, metallicFactor: 0, roughnessFactor: 0.85 } }, // prettier-ignore
      { name: 'plain', pbrMetallicRoughness: { baseColorFactor: [0.55, 0.55, 0.55, 1], metallicFactor: 0 } },
    ],
    meshes: [
      { name: 'block', primitives: [gridPrimitive(4, 4, 0), gridPrimitive(2, 1, 2)] },
      { name: 'terrain', primitives: [gridPrimitive(279, 249, 1)] }, // 280 × 250 = 70 000 vertices
    ],
    plainMatrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 5, 0, -5, 1],
    instances,
  };
}
