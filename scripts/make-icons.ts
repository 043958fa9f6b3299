// Draws the application icon and the two family emblems into assets/ as PNG files. Every picture is a set of
// shapes given by signed distance (negative inside), filled with 4 x 4 samples per pixel so that the edges are
// smooth at any size the bar or the system shows them. Deterministic: the same script always writes the same bytes.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

type Colour = readonly [r: number, g: number, b: number, a?: number];
/** Signed distance in pixels from a point to a shape's edge; negative inside. */
type Shape = (x: number, y: number) => number;

interface Layer {
  shape: Shape;
  colour: Colour | ((x: number, y: number) => Colour);
}

const SAMPLES = 4;

function circle(cx: number, cy: number, r: number): Shape {
  return (x, y) => Math.hypot(x - cx, y - cy) - r;
}

function roundedRect(x0: number, y0: number, x1: number, y1: number, r: number): Shape {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  return (x, y) => {
    const dx = Math.abs(x - cx) - hx;
    const dy = Math.abs(y - cy) - hy;
    return Math.hypot(Math.max(dx, 0), Math.max(dy, 0)) + Math.min(Math.max(dx, dy), 0) - r;
  };
}

/** A stroke of width `w` along the segment from (ax, ay) to (bx, by), with round ends. */
function segment(ax: number, ay: number, bx: number, by: number, w: number): Shape {
  return (x, y) => {
    const px = x - ax;
    const py = y - ay;
    const vx = bx - ax;
    const vy = by - ay;
    const t = Math.min(1, Math.max(0, (px * vx + py * vy) / (vx * vx + vy * vy)));
    return Math.hypot(px - vx * t, py - vy * t) - w / 2;
  };
}

/** A closed polygon, filled by the even-odd rule. */
function polygon(points: readonly (readonly [number, number])[]): Shape {
  return (x, y) => {
    let inside = false;
    let best = Infinity;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i] as readonly [number, number];
      const [xj, yj] = points[j] as readonly [number, number];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      best = Math.min(best, segment(xi, yi, xj, yj, 0)(x, y));
    }
    return inside ? -best : best;
  };
}

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    Math.min(...shapes.map((shape) => shape(x, y)));
const subtract =
  (base: Shape, cut: Shape): Shape =>
  (x, y) =>
    Math.max(base(x, y), -cut(x, y));
const ring =
  (shape: Shape, width: number): Shape =>
  (x, y) =>
    Math.abs(shape(x, y)) - width / 2;

function render(size: number, layers: readonly Layer[]): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const layer of layers) {
        let covered = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            const x = px + (sx + 0.5) / SAMPLES;
            const y = py + (sy + 0.5) / SAMPLES;
            if (layer.shape(x, y) <= 0) covered++;
          }
        }
        if (covered === 0) continue;
        const colour = typeof layer.colour === 'function' ? layer.colour(px + 0.5, py + 0.5) : layer.colour;
        const alpha = (covered / (SAMPLES * SAMPLES)) * ((colour[3] ?? 255) / 255);
        // Source over, in straight alpha.
        const outA = alpha + a * (1 - alpha);
        if (outA === 0) continue;
        r = (colour[0] * alpha + r * a * (1 - alpha)) / outA;
        g = (colour[1] * alpha + g * a * (1 - alpha)) / outA;
        b = (colour[2] * alpha + b * a * (1 - alpha)) / outA;
        a = outA;
      }
      const offset = (py * size + px) * 4;
      png.data[offset] = Math.round(r);
      png.data[offset + 1] = Math.round(g);
      png.data[offset + 2] = Math.round(b);
      png.data[offset + 3] = Math.round(a * 255);
    }
  }
  return PNG.sync.write(png, { colorType: 6 });
}

const GOLD: Colour = [242, 193, 78];
const PALE_GOLD: Colour = [255, 224, 140];
const WHITE: Colour = [238, 238, 244];

/** The application icon: a gold-rimmed dark tile holding a bold T under a targeting arc. */
function appIcon(size: number): Buffer {
  const s = size / 256;
  const tile = roundedRect(8 * s, 8 * s, 248 * s, 248 * s, 56 * s);
  const background = (x: number, y: number): Colour => {
    const t = Math.min(1, Math.max(0, (x + y) / (2 * size)));
    return [Math.round(38 - 14 * t), Math.round(38 - 14 * t), Math.round(54 - 18 * t)];
  };
  const arc = subtract(
    ring(circle(128 * s, 136 * s, 84 * s), 14 * s),
    polygon([
      [128 * s, 136 * s],
      [20 * s, 250 * s],
      [236 * s, 250 * s],
    ]),
  );
  const letter = union(
    roundedRect(72 * s, 78 * s, 184 * s, 108 * s, 8 * s),
    roundedRect(113 * s, 78 * s, 143 * s, 200 * s, 8 * s),
  );
  return render(size, [
    { shape: tile, colour: background },
    {
      shape: ring(roundedRect(14 * s, 14 * s, 242 * s, 242 * s, 50 * s), 6 * s),
      colour: [242, 193, 78, 150],
    },
    { shape: arc, colour: GOLD },
    { shape: letter, colour: WHITE },
    { shape: circle(128 * s, 52 * s, 9 * s), colour: GOLD },
  ]);
}

/** The cup emblem: a gold trophy with two handles on a stepped foot. */
function cupEmblem(size: number): Buffer {
  const s = size / 64;
  const bowl = subtract(
    polygon([
      [14 * s, 9 * s],
      [50 * s, 9 * s],
      [47 * s, 27 * s],
      [40 * s, 35 * s],
      [24 * s, 35 * s],
      [17 * s, 27 * s],
    ]),
    circle(32 * s, -30 * s, 38 * s),
  );
  const handles = union(
    ring(circle(14 * s, 19 * s, 7 * s), 4 * s),
    ring(circle(50 * s, 19 * s, 7 * s), 4 * s),
  );
  const handleCut = roundedRect(14 * s, 6 * s, 50 * s, 34 * s, 2 * s);
  const trophy = union(
    bowl,
    subtract(handles, handleCut),
    roundedRect(28.5 * s, 33 * s, 35.5 * s, 46 * s, 1.5 * s),
    roundedRect(22 * s, 45 * s, 42 * s, 50 * s, 2 * s),
    roundedRect(17 * s, 50 * s, 47 * s, 57 * s, 2.5 * s),
  );
  return render(size, [
    { shape: trophy, colour: GOLD },
    { shape: roundedRect(22 * s, 13 * s, 27 * s, 27 * s, 2.5 * s), colour: [255, 240, 190, 170] },
    { shape: roundedRect(20 * s, 51.5 * s, 44 * s, 53.5 * s, 1 * s), colour: PALE_GOLD },
  ]);
}

/** The tournament emblem: a bracket of four entrants meeting at a starred final, in silver-blue. */
function tournamentEmblem(size: number): Buffer {
  const s = size / 64;
  const w = 4.5 * s;
  const bracket = union(
    segment(6 * s, 10 * s, 20 * s, 10 * s, w),
    segment(6 * s, 26 * s, 20 * s, 26 * s, w),
    segment(20 * s, 10 * s, 20 * s, 26 * s, w),
    segment(20 * s, 18 * s, 32 * s, 18 * s, w),
    segment(6 * s, 38 * s, 20 * s, 38 * s, w),
    segment(6 * s, 54 * s, 20 * s, 54 * s, w),
    segment(20 * s, 38 * s, 20 * s, 54 * s, w),
    segment(20 * s, 46 * s, 32 * s, 46 * s, w),
    segment(32 * s, 18 * s, 32 * s, 46 * s, w),
    segment(32 * s, 32 * s, 40 * s, 32 * s, w),
  );
  const star: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    const radius = i % 2 === 0 ? 14 * s : 6 * s;
    star.push([50 * s + Math.cos(angle) * radius, 32 * s + Math.sin(angle) * radius]);
  }
  return render(size, [
    { shape: bracket, colour: [168, 196, 255] },
    { shape: polygon(star), colour: GOLD },
  ]);
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const assets = path.join(root, 'assets');
mkdirSync(assets, { recursive: true });
const outputs: [string, Buffer][] = [
  ['icon.png', appIcon(256)],
  ['cup-emblem.png', cupEmblem(64)],
  ['tournament-emblem.png', tournamentEmblem(64)],
];
for (const [name, bytes] of outputs) {
  writeFileSync(path.join(assets, name), bytes);
  console.log(`Wrote assets/${name} (${bytes.length} bytes)`);
}
