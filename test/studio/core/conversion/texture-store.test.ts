/*
 * Runs processTexture on generated textures and reads the size back from the encoded bytes, which
 * checks the size limits for diffuse and normal maps and the refusal of an unsuitable normal map.
 */
import { describe, expect, it } from 'vitest';
import { ddsTexture } from '../../../../scripts/synthetic-assets';
import { processTexture } from '../../../../src/studio/core/conversion/texture-store';

/** Width and height of an encoded PNG (IHDR) or baseline JPEG (SOF0). */
function encodedSize(bytes: Uint8Array): [number, number] {
  const b = Buffer.from(bytes);
  if (b[0] === 0x89) return [b.readUInt32BE(16), b.readUInt32BE(20)];
  // In a JPEG frame header the height comes before the width, at offsets 5 and 7 from the marker,
  // so the two are swapped on return.
  const sof = b.indexOf(Buffer.of(0xff, 0xc0));
  return [b.readUInt16BE(sof + 7), b.readUInt16BE(sof + 5)];
}

describe('processTexture', () => {
  // Normal maps get half of maxSize, rounded down: 1025 gives 512. The shorter side keeps the
  // proportions: 512 * 1024 / 1028 is about 510, and 256 * 512 / 516 about 254.
  it.each([
    ['a diffuse map at the limit is kept', 'DXT1', [1024, 512], 1024, false, [1024, 512]],
    ['a diffuse map one block over is reduced', 'DXT1', [1028, 512], 1024, false, [1024, 510]],
    ['a normal map goes to half the limit', 'ATI2', [1024, 1024], 1024, true, [512, 512]],
    ['a normal map at half the limit is kept', 'ATI2', [512, 256], 1024, true, [512, 256]],
    ['a normal map one block over half the limit is reduced', 'ATI2', [516, 256], 1024, true, [512, 254]],
    ['an odd limit halves downwards for normal maps', 'ATI2', [1024, 1024], 1025, true, [512, 512]],
  ] as const)('%s', (_what, format, [width, height], maxSize, normal, expected) => {
    const outcome = processTexture({
      bytes: ddsTexture({ width, height, format, seed: 5 }),
      cutout: false,
      normal,
      maxSize,
      quality: 85,
    });
    expect(outcome.ok && !outcome.png).toBe(true);
    expect(outcome.ok && encodedSize(outcome.bytes)).toEqual(expected);
  });

  it('refuses as a normal map a texture that is not one', () => {
    const bytes = ddsTexture({ width: 64, height: 64, format: 'DXT1', seed: 1 });
    const job = { bytes, cutout: false, maxSize: 1024, quality: 85 };
    // The same bytes pass as a diffuse map below, so the refusal comes from the normal role alone.
    expect(processTexture({ ...job, normal: true })).toEqual({ ok: false });
    expect(processTexture({ ...job, normal: false }).ok).toBe(true);
  });
});
