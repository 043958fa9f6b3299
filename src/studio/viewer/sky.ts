import {
  Color,
  DataTexture,
  EquirectangularReflectionMapping,
  LinearFilter,
  SRGBColorSpace,
  Vector3,
} from 'three';

export const SUN_DIRECTION = new Vector3(0.6, 0.75, 0.35).normalize();
export const SKY = { zenith: 0x6a9bd4, horizon: 0xd0dee9, ground: 0xa9b8c2, glow: 0xfff1d6 } as const;

const WIDTH = 1024;
const HEIGHT = 512;

/** The sky as an equirectangular sRGB image: horizon to zenith above, to the ground colour below, a sun glow. */
export function makeSky(): DataTexture {
  const zenith = new Color(SKY.zenith);
  const horizon = new Color(SKY.horizon);
  const ground = new Color(SKY.ground);
  const glow = new Color(SKY.glow);
  // Colours are mixed in the sRGB values as written, and the image is stored as sRGB.
  for (const colour of [zenith, horizon, ground, glow]) colour.convertLinearToSRGB();
  const data = new Uint8Array(WIDTH * HEIGHT * 4);
  const colour = new Color();
  const direction = new Vector3();
  for (let y = 0; y < HEIGHT; y++) {
    const elevation = (0.5 - (y + 0.5) / HEIGHT) * Math.PI;
    const up = Math.sin(elevation);
    const level = Math.cos(elevation);
    for (let x = 0; x < WIDTH; x++) {
      const azimuth = ((x + 0.5) / WIDTH - 0.5) * 2 * Math.PI;
      // three.js's equirectangular lookup: u = atan2(z, x) / 2π + 0.5.
      direction.set(level * Math.cos(azimuth), up, level * Math.sin(azimuth));
      if (up >= 0) colour.copy(horizon).lerp(zenith, Math.pow(up, 0.55));
      else colour.copy(horizon).lerp(ground, Math.min(1, -6 * up));
      const f = Math.max(0, direction.dot(SUN_DIRECTION));
      colour.lerp(glow, Math.min(1, 0.35 * Math.pow(f, 12) + Math.pow(f, 900)));
      // Rows are stored bottom first, as textures are sampled.
      const at = ((HEIGHT - 1 - y) * WIDTH + x) * 4;
      data[at] = Math.round(colour.r * 255);
      data[at + 1] = Math.round(colour.g * 255);
      data[at + 2] = Math.round(colour.b * 255);
      data[at + 3] = 255;
    }
  }
  const texture = new DataTexture(data, WIDTH, HEIGHT);
  texture.colorSpace = SRGBColorSpace;
  texture.mapping = EquirectangularReflectionMapping;
  texture.magFilter = LinearFilter;
  texture.minFilter = LinearFilter;
  texture.needsUpdate = true;
  return texture;
}
