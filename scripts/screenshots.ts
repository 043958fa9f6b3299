// `npm run screenshots`: regenerates the README's pictures from the desktop harness. Each comes from one step of a
// harness scenario, scaled to three quarters (the README shows them at 960 pixels across).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

/**
 * Resolved from this module's own location, so the paths below do not depend on the folder the
 * command is run from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Which picture of which scenario each README file is. */
export const README_PICTURES = [
  { file: 'signed-out.png', scenario: 'start-up', step: '01-home.png' },
  { file: 'four-tabs.png', scenario: 'navigation', step: '02-four-tabs.png' },
  { file: 'ready-check.png', scenario: 'notifications', step: '01-ready-check.png' },
] as const;

/** Scales a picture by `factor` (at most 1), each target pixel the average of the source area it covers. */
export function scaleDown(source: PNG, factor: number): PNG {
  const width = Math.round(source.width * factor);
  const height = Math.round(source.height * factor);
  const target = new PNG({ width, height });
  // Source pixels per target pixel along each axis: at 0.75, each target pixel covers a square
  // about 1.333 source pixels wide.
  const step = 1 / factor;
  for (let y = 0; y < height; y += 1) {
    const top = y * step;
    // Rounding the size up can push the last row past the source: 10 rows at 0.75 become 8, and
    // the eighth would span 9.333 to 10.667, so it is cut at 10.
    const bottom = Math.min(source.height, top + step);
    for (let x = 0; x < width; x += 1) {
      const left = x * step;
      const right = Math.min(source.width, left + step);
      const sum = [0, 0, 0, 0];
      let weight = 0;
      for (let sy = Math.floor(top); sy < Math.ceil(bottom); sy += 1) {
        const wy = Math.min(bottom, sy + 1) - Math.max(top, sy);
        for (let sx = Math.floor(left); sx < Math.ceil(right); sx += 1) {
          // The weight is the overlapping area. At 0.75, target column 1 spans 1.333 to 2.667 and
          // takes two thirds each of source columns 1 and 2.
          const w = wy * (Math.min(right, sx + 1) - Math.max(left, sx));
          const at = (sy * source.width + sx) * 4;
          for (let c = 0; c < 4; c += 1) sum[c] = (sum[c] ?? 0) + (source.data[at + c] ?? 0) * w;
          weight += w;
        }
      }
      const out = (y * width + x) * 4;
      // Dividing by the area actually summed, not by the full square, keeps clamped edge pixels
      // from coming out too dark.
      for (let c = 0; c < 4; c += 1) target.data[out + c] = Math.round((sum[c] ?? 0) / weight);
    }
  }
  return target;
}

function main(): number {
  const folder = path.join(ROOT, 'docs', 'screenshots');
  mkdirSync(folder, { recursive: true });
  // A scenario that supplies several pictures still runs only once.
  const scenarios = [...new Set(README_PICTURES.map((picture) => picture.scenario))];
  for (const scenario of scenarios) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'dev/desktop-harness/cli.ts', scenario], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    // The status is null when the process could not start or was killed by a signal, so that
    // counts as failure too. Pictures are written only after every scenario has passed.
    if (run.status !== 0) {
      process.stderr.write(
        `The harness scenario "${scenario}" failed; the README pictures were left as they were.\n`,
      );
      return 1;
    }
  }
  for (const picture of README_PICTURES) {
    const source = PNG.sync.read(
      readFileSync(path.join(ROOT, 'test-output', 'harness', picture.scenario, picture.step)),
    );
    const file = path.join(folder, picture.file);
    writeFileSync(file, PNG.sync.write(scaleDown(source, 0.75)));
    process.stdout.write(`${path.relative(ROOT, file)}\n`);
  }
  return 0;
}

// Importing this module for its exports must not start the harness.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.exitCode = main();
