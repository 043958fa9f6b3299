// Builds the GLB of a large synthetic map: where the time goes (textures, geometry), what the texture store costs on
// top of decoding and encoding alone, how little placements cost thanks to instancing, how the texture work scales
// over threads, and the peak memory of a whole build. Every pooled build starts a fresh pool, as a conversion does
// (each runs in a new worker process), so thread start-up and warm-up are part of the figures.
// Run as `conversion.ts --peak <root> <threads>`, this file is also the child process whose peak memory is measured.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeSyntheticMap, halfPlacements } from '../scripts/make-synthetic-map';
import { writeExtract, writePacks, type StandInEmbedded } from '../scripts/synthetic-assets';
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
import { bundleWorker } from '../test/studio/core/conversion/conversion-setup';
import { median, report } from './harness';

// A single-threaded build of this map takes tens of seconds, so those stages run once; the builds on every core
// take the median of a few runs.
const REPETITIONS = 3;
/** The peak a whole build of the large map must stay within, whatever the number of cores. */
const PEAK_LIMIT_MB = 1200;
const repo = path.resolve(import.meta.dirname, '..');

/** The prepared map in `root`: extract folders, packs, item JSON files and the worker bundle. */
interface Prepared {
  fullDir: string;
  halfDir: string;
  itemsDir: string;
  textureZip: string;
  bundle: string;
  out: string;
  models: Map<string, ItemModel>;
  close(): void;
}

function paths(root: string): Omit<Prepared, 'models' | 'close'> {
  return {
    fullDir: path.join(root, 'full'),
    halfDir: path.join(root, 'half'),
    itemsDir: path.join(root, 'items'),
    textureZip: path.join(root, 'packs', 'SMStorm_LD.zip'),
    bundle: path.join(root, 'worker.cjs'),
    out: path.join(root, 'map.glb'),
  };
}

/** The embedded items as the pipeline hands them over: item JSON files and their resolved textures. */
function loadModels(root: string): Pick<Prepared, 'models' | 'close'> {
  const embedded = JSON.parse(fs.readFileSync(path.join(root, 'embedded.json'), 'utf8')) as StandInEmbedded[];
  const itemsDir = path.join(root, 'items');
  const libraries = parseMaterialLib(
    path.join(repo, 'test', 'stand-ins', 'studio-runtime', 'NadeoImporterMaterialLib.txt'),
  );
  const pack = new PackTextures(path.join(root, 'packs'));
  const models = new Map<string, ItemModel>();
  embedded.forEach((entry, n) => {
    const json = path.join(itemsDir, `item_${String(n).padStart(3, '0')}.json`);
    const key = entry.path
      .replace(/^Items\//, '')
      .replace(/\//g, '\\')
      .toLowerCase();
    models.set(key, { json, textures: resolveTextures(entry.item, libraries, pack, [itemsDir]) });
  });
  return { models, close: () => pack.close() };
}

async function prepare(
  root: string,
): Promise<{ solids: number; placements: number; halfPlacements: number }> {
  const map = makeSyntheticMap();
  const where = paths(root);
  writePacks(path.join(root, 'packs'), map.textures);
  writeExtract(where.fullDir, map.scene);
  const half = halfPlacements(map.scene, map.scene.solids.length);
  writeExtract(where.halfDir, half);
  fs.mkdirSync(where.itemsDir, { recursive: true });
  map.embedded.forEach((entry, n) => {
    const json = path.join(where.itemsDir, `item_${String(n).padStart(3, '0')}.json`);
    fs.writeFileSync(json, JSON.stringify(entry.item));
  });
  fs.writeFileSync(path.join(root, 'embedded.json'), JSON.stringify(map.embedded));
  // The texture threads run the bundled worker, as in a release; it lands at `root/worker.cjs`, `where.bundle`.
  await bundleWorker(root);
  return {
    solids: map.scene.solids.length,
    placements: map.scene.instances.length,
    halfPlacements: half.instances.length,
  };
}

async function buildOnce(p: Prepared, extractDir: string, codec: TextureCodec): Promise<BuildProfile> {
  const profile: BuildProfile = { textureMs: 0, geometryMs: 0, totalMs: 0 };
  await buildMapGlb({
    extractDir,
    items: { models: p.models },
    textureZip: p.textureZip,
    out: p.out,
    codec,
    profile,
  });
  return profile;
}

/** One build on a fresh pool of `threads` (the pool may run fewer when its memory budget says so). */
async function coldBuild(p: Prepared, threads: number, extractDir = p.fullDir): Promise<BuildProfile> {
  const pool = new TexturePool({ script: p.bundle, size: threads });
  // As a map conversion does when it begins; here the threads only have the scene reading to start behind.
  pool.prestart();
  try {
    return await buildOnce(p, extractDir, pool);
  } finally {
    await pool.close();
  }
}

async function coldBuilds(p: Prepared, threads: number, repetitions: number, extractDir?: string) {
  const profiles: BuildProfile[] = [];
  for (let i = 0; i < repetitions; i++) profiles.push(await coldBuild(p, threads, extractDir));
  return {
    textureMs: median(profiles.map((profile) => profile.textureMs)),
    geometryMs: median(profiles.map((profile) => profile.geometryMs)),
    totalMs: median(profiles.map((profile) => profile.totalMs)),
  };
}

/** The child: one cold build of the full map, then its process's peak resident memory. */
async function peakChild(root: string, threads: number): Promise<void> {
  const p: Prepared = { ...paths(root), ...loadModels(root) };
  const loadedMb = process.memoryUsage().rss / 1e6;
  const pool = new TexturePool({ script: p.bundle, size: threads });
  pool.prestart();
  try {
    const profile = await buildOnce(p, p.fullDir, pool);
    // maxRSS is in kilobytes: the whole process, every texture thread included.
    const peakMb = process.resourceUsage().maxRSS / 1024;
    process.stdout.write(
      `${JSON.stringify({ threads: pool.size, peakMb, loadedMb, totalMs: profile.totalMs })}\n`,
    );
  } finally {
    await pool.close();
    p.close();
  }
}

/** Runs the child for a core count; its figures come back as one JSON line. */
interface PeakFigures {
  threads: number;
  peakMb: number;
  loadedMb: number;
  totalMs: number;
}

function measurePeak(root: string, cores: number): PeakFigures {
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, '--peak', root, String(cores)],
    { cwd: repo, encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (child.status !== 0) throw new Error(`peak-memory child failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').pop() ?? '') as PeakFigures;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-conversion-'));
  let p: Prepared | null = null;
  try {
    const counts = await prepare(root);
    p = { ...paths(root), ...loadModels(root) };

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
    const full = await buildOnce(p, p.fullDir, recording);
    const glbBytes = fs.statSync(p.out).size;
    const share = (part: number): number => Math.round((part / full.totalMs) * 1000) / 1000;
    report({
      bench: 'conversion-large-map',
      ours_ms: full.totalMs,
      texture_ms: Math.round(full.textureMs),
      geometry_ms: Math.round(full.geometryMs),
      texture_share: share(full.textureMs),
      geometry_share: share(full.geometryMs),
      solids: counts.solids,
      placements: counts.placements,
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

    // The texture stage on one thread and on every core, each build on a cold pool; the ratio should be at least
    // 6 on 15 cores.
    const cores = os.availableParallelism();
    const all = await coldBuilds(p, cores, REPETITIONS);
    const one = await coldBuilds(p, 1, 1);
    report({
      bench: 'conversion-texture-threads',
      ours_ms: all.textureMs,
      peer: 'one thread',
      peer_ms: one.textureMs,
      cores,
      threads: new TexturePool({ script: p.bundle, size: cores }).size,
      cold_pool: true,
      total_one_thread_ms: Math.round(one.totalMs),
      total_all_cores_ms: Math.round(all.totalMs),
    });

    // Twice the placements of the same solids should cost little more (full over half: at most 1.25), measured as
    // a conversion runs, on every core.
    const half = await coldBuilds(p, cores, REPETITIONS, p.halfDir);
    report({
      bench: 'conversion-half-placements',
      ours_ms: all.totalMs,
      peer: 'half the placements',
      peer_ms: half.totalMs,
      full_over_half: Math.round((all.totalMs / half.totalMs) * 1000) / 1000,
      geometry_full_over_half: Math.round((all.geometryMs / half.geometryMs) * 1000) / 1000,
      placements: counts.placements,
      half_placements: counts.halfPlacements,
    });

    // Peak memory of a whole build in a process of its own, on this machine's cores and as a 32-core PC would ask
    // for threads. The child runs under the TypeScript loader, which the release worker does not carry, so the
    // figure is a little above a release conversion's; `loaded_mb` is the child's memory before the build.
    for (const asked of [cores, 32]) {
      const peak = measurePeak(root, asked);
      report({
        bench: `conversion-peak-memory-${asked}-cores`,
        ours_ms: peak.totalMs,
        cores_asked: asked,
        threads: peak.threads,
        peak_mb: Math.round(peak.peakMb),
        loaded_mb: Math.round(peak.loadedMb),
        limit_mb: PEAK_LIMIT_MB,
        within_limit: peak.peakMb <= PEAK_LIMIT_MB,
      });
    }
  } finally {
    p?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--peak') {
  await peakChild(process.argv[3] as string, Number(process.argv[4]));
} else {
  await main();
}
