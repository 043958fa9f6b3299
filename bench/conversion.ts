// Builds the GLB of a large synthetic map: where the time goes (textures, geometry), what the texture store costs on
// top of decoding and encoding alone, how little placements cost thanks to instancing, and how the texture work
// scales over threads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { makeSyntheticMap, halfPlacements } from '../scripts/make-synthetic-map';
import { writeExtract, writePacks } from '../scripts/synthetic-assets';
import { PackTextures, parseMaterialLib, resolveTextures } from '../src/studio/core/formats/items';
import { buildMapGlb, type BuildProfile, type ItemModel } from '../src/studio/core/conversion/scene-glb';
import {
  inlineCodec,
  processTexture,
  textureAverage,
  type TextureCodec,
  type TextureJob,
} from '../src/studio/core/conversion/texture-store';
import { TexturePool } from '../src/studio/core/conversion/texture-pool';
import { median, report } from './harness';

// A single-threaded build of this map takes tens of seconds, so those stages run once; the builds on every core
// take the median of a few runs.
const REPETITIONS = 3;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-conversion-'));
const repo = path.resolve(import.meta.dirname, '..');

try {
  const map = makeSyntheticMap();
  const packs = path.join(root, 'packs');
  writePacks(packs, map.textures);
  const fullDir = path.join(root, 'full');
  const halfDir = path.join(root, 'half');
  writeExtract(fullDir, map.scene);
  writeExtract(halfDir, halfPlacements(map.scene, map.scene.solids.length));

  // The embedded items as the pipeline hands them over: item JSON files and their resolved textures.
  const itemsDir = path.join(root, 'items');
  fs.mkdirSync(itemsDir, { recursive: true });
  const libraries = parseMaterialLib(
    path.join(repo, 'test', 'stand-ins', 'studio-runtime', 'NadeoImporterMaterialLib.txt'),
  );
  const pack = new PackTextures(packs);
  const models = new Map<string, ItemModel>();
  map.embedded.forEach((entry, n) => {
    const json = path.join(itemsDir, `item_${String(n).padStart(3, '0')}.json`);
    fs.writeFileSync(json, JSON.stringify(entry.item));
    const key = entry.path
      .replace(/^Items\//, '')
      .replace(/\//g, '\\')
      .toLowerCase();
    models.set(key, { json, textures: resolveTextures(entry.item, libraries, pack, [itemsDir]) });
  });

  const textureZip = path.join(packs, 'SMStorm_LD.zip');
  const out = path.join(root, 'map.glb');
  const run = async (extractDir: string, codec: TextureCodec): Promise<BuildProfile> => {
    const profile: BuildProfile = { textureMs: 0, geometryMs: 0, totalMs: 0 };
    await buildMapGlb({ extractDir, items: { models }, textureZip, out, codec, profile });
    return profile;
  };

  // A single-threaded build, recording the texture work it asks for.
  const jobs: TextureJob[] = [];
  const averages: Uint8Array[] = [];
  const recording: TextureCodec = {
    parallel: false,
    encode: (job) => {
      jobs.push(job);
      return inlineCodec.encode(job);
    },
    average: (bytes) => {
      averages.push(bytes);
      return inlineCodec.average(bytes);
    },
  };
  const full = await run(fullDir, recording);
  const glbBytes = fs.statSync(out).size;
  const share = (part: number): number => Math.round((part / full.totalMs) * 1000) / 1000;
  report({
    bench: 'conversion-large-map',
    ours_ms: full.totalMs,
    texture_ms: Math.round(full.textureMs),
    geometry_ms: Math.round(full.geometryMs),
    texture_share: share(full.textureMs),
    geometry_share: share(full.geometryMs),
    solids: map.scene.solids.length,
    placements: map.scene.instances.length,
    textures_encoded: jobs.length,
    glb_bytes: glbBytes,
  });

  // The same decoding and encoding, alone: the ratio shows what the store adds (above 0.9: little).
  const started = performance.now();
  for (const job of jobs) processTexture(job);
  for (const bytes of averages) textureAverage(bytes);
  report({
    bench: 'conversion-texture-store',
    ours_ms: full.textureMs,
    peer: 'decode+encode alone',
    peer_ms: performance.now() - started,
  });

  // The texture stage on one thread and on every core, through the bundled worker that serves the threads.
  const bundle = path.join(root, 'worker.cjs');
  await build({
    entryPoints: [path.join(repo, 'src', 'studio', 'core', 'conversion', 'worker.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'es2023',
    logLevel: 'silent',
  });
  const threads = os.availableParallelism();
  const pooled = async (size: number, repetitions: number, extractDir = fullDir): Promise<BuildProfile> => {
    const pool = new TexturePool({ script: bundle, size });
    try {
      if (repetitions > 1) await run(extractDir, pool); // Starts the threads and warms them.
      const profiles: BuildProfile[] = [];
      for (let i = 0; i < repetitions; i++) profiles.push(await run(extractDir, pool));
      return {
        textureMs: median(profiles.map((p) => p.textureMs)),
        geometryMs: median(profiles.map((p) => p.geometryMs)),
        totalMs: median(profiles.map((p) => p.totalMs)),
      };
    } finally {
      await pool.close();
    }
  };
  const all = await pooled(threads, REPETITIONS);
  const one = await pooled(1, 1);
  report({
    bench: 'conversion-texture-threads',
    ours_ms: all.textureMs,
    peer: 'one thread',
    peer_ms: one.textureMs,
    threads,
    total_one_thread_ms: Math.round(one.totalMs),
    total_all_cores_ms: Math.round(all.totalMs),
  });

  // Twice the placements of the same solids should cost little more (full over half: at most 1.25), measured as
  // a conversion runs, on every core.
  const half = await pooled(threads, REPETITIONS, halfDir);
  report({
    bench: 'conversion-half-placements',
    ours_ms: all.totalMs,
    peer: 'half the placements',
    peer_ms: half.totalMs,
    full_over_half: Math.round((all.totalMs / half.totalMs) * 1000) / 1000,
    geometry_full_over_half: Math.round((all.geometryMs / half.geometryMs) * 1000) / 1000,
    placements: map.scene.instances.length,
    half_placements: halfPlacements(map.scene, map.scene.solids.length).instances.length,
  });
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
