/** One level of a texture's mipmap chain: RGBA bytes, rows from the top. */
export interface MipmapLevel {
  data: Uint8Array;
  width: number;
  height: number;
}

/** A decoded image to make the mipmap chain of; `srgb` when its colours are sRGB-encoded. */
export interface MipmapJob {
  id: number;
  bitmap: ImageBitmap;
  srgb: boolean;
}

/** The chain, base level first; no levels when the image cannot be read exactly. */
export interface MipmapReply {
  id: number;
  levels: MipmapLevel[] | null;
}

const toLinear = new Float32Array(256);
for (let i = 0; i < 256; i++) {
  const c = i / 255;
  toLinear[i] = c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** Linear light in 1/65 535 steps to the nearest sRGB byte: fine enough that only exact ties could differ. */
const SRGB_STEPS = 65535;
const toSrgbTable = new Uint8Array(SRGB_STEPS + 1);
for (let i = 0; i <= SRGB_STEPS; i++) {
  const linear = i / SRGB_STEPS;
  const c = linear <= 0.0031308 ? linear * 12.92 : 1.055 * Math.pow(linear, 1 / 2.4) - 0.055;
  toSrgbTable[i] = Math.round(Math.min(1, Math.max(0, c)) * 255);
}
const toSrgb = (linear: number): number => toSrgbTable[Math.round(linear * SRGB_STEPS)] as number;

/**
 * The full chain down to 1 × 1 by 2 × 2 box filtering, as a GPU's mipmap generation does: in linear light for
 * sRGB colours (alpha stays linear), and clamped at the edge of odd sizes.
 */
export function mipmapChain(base: Uint8Array, width: number, height: number, srgb: boolean): MipmapLevel[] {
  const levels: MipmapLevel[] = [{ data: base, width, height }];
  let source = base;
  let w = width;
  let h = height;
  while (w > 1 || h > 1) {
    const nw = Math.max(1, w >> 1);
    const nh = Math.max(1, h >> 1);
    const out = new Uint8Array(nw * nh * 4);
    for (let y = 0; y < nh; y++) {
      const y0 = Math.min(h - 1, 2 * y);
      const y1 = Math.min(h - 1, 2 * y + 1);
      for (let x = 0; x < nw; x++) {
        const x0 = Math.min(w - 1, 2 * x);
        const x1 = Math.min(w - 1, 2 * x + 1);
        const a = (y0 * w + x0) * 4;
        const b = (y0 * w + x1) * 4;
        const c = (y1 * w + x0) * 4;
        const d = (y1 * w + x1) * 4;
        const at = (y * nw + x) * 4;
        for (let k = 0; k < 3; k++) {
          if (srgb) {
            const sum =
              (toLinear[source[a + k] as number] as number) +
              (toLinear[source[b + k] as number] as number) +
              (toLinear[source[c + k] as number] as number) +
              (toLinear[source[d + k] as number] as number);
            out[at + k] = toSrgb(sum / 4);
          } else {
            out[at + k] = Math.round(
              ((source[a + k] as number) +
                (source[b + k] as number) +
                (source[c + k] as number) +
                (source[d + k] as number)) /
                4,
            );
          }
        }
        out[at + 3] = Math.round(
          ((source[a + 3] as number) +
            (source[b + 3] as number) +
            (source[c + 3] as number) +
            (source[d + 3] as number)) /
            4,
        );
      }
    }
    levels.push({ data: out, width: nw, height: nh });
    source = out;
    w = nw;
    h = nh;
  }
  return levels;
}
