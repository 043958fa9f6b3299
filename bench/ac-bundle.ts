// Verifying a helper bundle of 50 files totalling 200 MiB, against SHA-256 of the same bytes with node:crypto alone:
// once over bytes already in memory (the hashing itself), once reading each file whole first.
import { createHash, randomFillSync } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { verifyBundle } from '../src/anticheat/ac-bundle';
import { writeBundle, type BundleFiles } from '../test/stand-ins/ac-helper/bundle';
import { measure, report } from './harness';

const FILES = 50;
const TOTAL = 200 * 1024 * 1024;

function bundleFiles(): BundleFiles {
  // Uneven sizes, as a real bundle has: a few large files and many small ones, summing to exactly TOTAL.
  const weights = Array.from({ length: FILES }, (_, i) => (i % 10 === 0 ? 40 : 1 + (i % 7)));
  const unit = Math.floor(TOTAL / weights.reduce((a, b) => a + b, 0));
  const sizes = weights.map((w) => w * unit);
  sizes[0] = (sizes[0] as number) + TOTAL - sizes.reduce((a, b) => a + b, 0);
  const files: BundleFiles = {};
  sizes.forEach((size, i) => {
    const name = i === 0 ? 'tavro-managed-ac.exe' : `lib/${i % 3 === 0 ? 'deep/' : ''}part-${i}.bin`;
    files[name] = randomFillSync(Buffer.allocUnsafe(size));
  });
  return files;
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'tavro-bench-ac-'));
try {
  const files = bundleFiles();
  const root = path.join(dir, 'bundle');
  const pin = await writeBundle(root, files);
  const contents = Object.values(files) as Buffer[];
  const paths = Object.keys(files).map((name) => path.join(root, ...name.split('/')));

  const options = { warmup: 2, repetitions: 7 };
  const ours = await measure(() => verifyBundle(root, pin), options);
  const inMemory = await measure(() => {
    for (const bytes of contents) createHash('sha256').update(bytes).digest('hex');
  }, options);
  const readAndHash = await measure(async () => {
    for (const file of paths)
      createHash('sha256')
        .update(await readFile(file))
        .digest('hex');
  }, options);

  const shape = { files: FILES, mib: TOTAL / (1024 * 1024) };
  report({
    bench: 'ac-bundle-verify-200mib',
    ours_ms: ours,
    peer: 'node:crypto sha256 in memory',
    peer_ms: inMemory,
    ...shape,
  });
  report({
    bench: 'ac-bundle-verify-200mib',
    ours_ms: ours,
    peer: 'node:crypto sha256 after readFile',
    peer_ms: readAndHash,
    ...shape,
  });
} finally {
  await rm(dir, { recursive: true, force: true });
}
