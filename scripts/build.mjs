// Bundles the application into dist/: the main process, each sandboxed preload as one CommonJS file, the
// conversion worker, the Studio page's viewer workers, and every local page (its HTML, CSS and SVG copied, its script bundled for the browser), with
// the notification cues beside the audio page.
import { build } from 'esbuild';
import { cp, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');
// `--out <folder>` builds elsewhere (the desktop harness builds its own copy, leaving dist/ alone).
const outFlag = process.argv.indexOf('--out');
const dist =
  outFlag > 0 && process.argv[outFlag + 1]
    ? path.resolve(process.argv[outFlag + 1])
    : path.join(root, 'dist');

async function walk(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(full)));
    else out.push(full);
  }
  return out;
}

const common = {
  bundle: true,
  sourcemap: 'linked',
  logLevel: 'warning',
  absWorkingDir: root,
  target: 'es2023',
};

await rm(dist, { recursive: true, force: true });
await mkdir(dist, { recursive: true });
const files = await walk(src);

const jobs = [
  build({
    ...common,
    entryPoints: { main: path.join(src, 'main.ts') },
    outdir: dist,
    outExtension: { '.js': '.cjs' },
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  }),
];

const preloads = files.filter((f) => path.dirname(f) === path.join(src, 'preload') && f.endsWith('.ts'));
if (preloads.length > 0) {
  jobs.push(
    build({
      ...common,
      entryPoints: preloads,
      outdir: path.join(dist, 'preload'),
      outExtension: { '.js': '.cjs' },
      // Sandboxed preloads can require only `electron` and a few built-ins, never another file.
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
    }),
  );
}

const worker = path.join(src, 'studio', 'core', 'conversion', 'worker.ts');
jobs.push(
  build({
    ...common,
    entryPoints: { worker },
    outdir: dist,
    outExtension: { '.js': '.cjs' },
    platform: 'node',
    format: 'cjs',
  }),
);

const pageScripts = files.filter((f) => f.endsWith('.page.ts'));
if (pageScripts.length > 0) {
  jobs.push(
    build({
      ...common,
      entryPoints: pageScripts,
      outbase: src,
      outdir: path.join(dist, 'pages'),
      platform: 'browser',
      format: 'iife',
    }),
  );
}

// The viewer's workers (the walker's BVH, texture mipmaps), started by the Studio page from its own files (see
// BVH_WORKER_URL and TEXTURE_WORKER_URL).
jobs.push(
  build({
    ...common,
    entryPoints: {
      'viewer/bvh-worker': path.join(src, 'studio', 'viewer', 'bvh-worker.ts'),
      'viewer/texture-worker': path.join(src, 'studio', 'viewer', 'texture-worker.ts'),
    },
    outdir: path.join(dist, 'pages', 'studio'),
    platform: 'browser',
    format: 'iife',
  }),
);

for (const file of files.filter((f) => /\.(html|css|svg)$/.test(f))) {
  const target = path.join(dist, 'pages', path.relative(src, file));
  jobs.push(mkdir(path.dirname(target), { recursive: true }).then(() => cp(file, target)));
}

// The assistant's guides, read by the main process from the built application.
jobs.push(cp(path.join(src, 'studio', 'guides'), path.join(dist, 'guides'), { recursive: true }));

// The audio page plays the cues from "../assets/sounds/", beside its own folder.
jobs.push(
  cp(path.join(root, 'assets', 'sounds'), path.join(dist, 'pages', 'notifications', 'assets', 'sounds'), {
    recursive: true,
  }),
);

await Promise.all(jobs);
console.log(`Built ${path.relative(root, dist)}/`);
