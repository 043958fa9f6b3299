// `npm run bench -- <suite> [...]` runs bench/<suite>.ts; with no suite it runs every suite in turn.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Suite names are file names without `.ts`. harness.ts sits in the same folder but is left out, so
 * it cannot be requested either.
 */
const available = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && f !== 'harness.ts')
  .map((f) => f.slice(0, -3))
  .sort();
const requested = process.argv.slice(2);
const suites = requested.length > 0 ? requested : available;

for (const suite of suites) {
  // Each name is checked when its turn comes, so suites listed before an unknown one have already
  // run.
  if (!available.includes(suite)) {
    console.error(`Unknown benchmark suite "${suite}". Available: ${available.join(', ')}`);
    process.exit(2);
  }
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench', `${suite}.ts`)], {
    cwd: root,
    stdio: 'inherit',
  });
  // `status` is null when the child was killed by a signal or never started, which counts as 1.
  // The first failure ends the run and skips the remaining suites.
  if (result.status !== 0) process.exit(result.status ?? 1);
}
