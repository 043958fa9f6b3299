// The Studio service: loading the projects index of a well-used Studio (200 projects) and listing them, and one
// map conversion end to end through the service: a fresh worker process, the stand-in game-file tool, a large
// synthetic map and a cold texture thread pool, with the worker's peak memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeSyntheticMap } from '../scripts/make-synthetic-map';
import { gbxDocument, writePacks } from '../scripts/synthetic-assets';
import { ProjectStore } from '../src/studio/projects/project-store';
import type { ConversionResult } from '../src/studio/projects/project-types';
import { bundleWorker } from '../test/studio/core/conversion/conversion-setup';
import { studioRig } from '../test/studio/service/service-setup';
import { measure, median, report } from './harness';

const PROJECTS = 200;
const CONVERSIONS = 3;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-bench-studio-'));

/** An index as a Studio with this many map projects writes it, with each project's folder and GLB. */
function writeIndex(folder: string, count: number): { projectsDir: string; indexFile: string } {
  const projectsDir = path.join(folder, 'studio-projects');
  const projects = [];
  for (let n = 0; n < count; n++) {
    const token = n.toString(16).padStart(24, '0');
    const dir = path.join(projectsDir, token);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'map.glb'), 'glTF');
    const at = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
    projects.push({
      token,
      dir,
      kind: 'map',
      input: path.join(folder, `Map ${n}.Map.Gbx`),
      meta: { source: 'file', fileName: `Map ${n}.Map.Gbx`, fileSize: 123_456, mx: null, parent: null },
      glb: path.join(dir, 'map.glb'),
      mapFile: path.join(dir, `Map ${n}.Map.Gbx`),
      extractDir: path.join(dir, 'extract'),
      itemsDir: path.join(dir, 'items'),
      items: Array.from({ length: 20 }, (_, i) => [
        `custom\\item${i}.item.gbx`,
        path.join(dir, `item${i}.Item.Gbx`),
      ]),
      title: `Map ${n}`,
      result: {
        token,
        kind: 'map',
        title: `Map ${n}`,
        map: { name: `Map ${n}`, author: 'bench', mapType: 'ShootMania\\EliteArena', markers: { spawn: 2 } },
        embeddedItems: Array.from({ length: 20 }, (_, i) => ({
          key: `custom\\item${i}.item.gbx`,
          name: `item${i}`,
        })),
        glbSize: 4,
      },
      createdAt: at,
      openedAt: at,
      exports: Array.from({ length: 5 }, (_, i) => ({
        type: 'glb',
        path: path.join(folder, `out${n}-${i}.glb`),
        at,
      })),
      generated: false,
      document: null,
    });
  }
  const indexFile = path.join(folder, 'studio-projects.json');
  fs.writeFileSync(indexFile, JSON.stringify({ last: projects.at(-1)?.token ?? null, projects }));
  return { projectsDir, indexFile };
}

/** The highest resident memory a process has had so far, in bytes (Linux), or null where it cannot be read. */
function peakResident(pid: number): number | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmHWM:\s+(\d+)\s+kB/m.exec(status);
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

try {
  const index = writeIndex(path.join(root, 'index'), PROJECTS);
  const errors: unknown[] = [];
  let listed = 0;
  const loadMs = await measure(() => {
    const store = new ProjectStore({ ...index, onError: (error) => errors.push(error) });
    store.load();
    listed = store.list().length;
  });
  if (listed !== PROJECTS || errors.length > 0)
    throw new Error(`loaded ${listed} projects, ${errors.length} errors`);
  report({ bench: `studio-projects-load-${PROJECTS}`, ours_ms: loadMs, projects: listed });

  const worker = await bundleWorker(path.join(root, 'bundle'));
  const rig = studioRig({ workerScript: worker });
  try {
    const map = makeSyntheticMap();
    writePacks(rig.packs, map.textures);
    const file = path.join(rig.root, 'Synthetic.Map.Gbx');
    fs.writeFileSync(file, gbxDocument({ kind: 'map', scene: map.scene, embedded: map.embedded }));
    const times: number[] = [];
    const peaks: number[] = [];
    let last: ConversionResult | null = null;
    // The first conversion also unpacks the stand-in block library once; every run starts a new worker, so its
    // texture pool is cold each time.
    for (let run = 0; run < CONVERSIONS; run++) {
      const started = process.hrtime.bigint();
      const pending = rig.request('convert', 'map', file) as Promise<
        ConversionResult | { error: string; message: string }
      >;
      let peak = 0;
      const sampler = setInterval(() => {
        const pid = rig.workers.at(-1);
        const value = pid === undefined ? null : peakResident(pid);
        if (value !== null) peak = Math.max(peak, value);
      }, 25);
      const result = await pending;
      clearInterval(sampler);
      if ('error' in result) throw new Error(`conversion failed: ${result.message}`);
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
      peaks.push(peak);
      last = result;
    }
    report({
      bench: 'studio-conversion-large-map',
      ours_ms: median(times.slice(1)),
      first_run_ms: Math.round(times[0] as number),
      runs: times.length - 1,
      placements: map.scene.instances.length,
      textures: map.textures.length,
      embedded_items: map.embedded.length,
      glb_bytes: last?.glbSize ?? 0,
      worker_stages_s: last?.timings ?? null,
      worker_peak_rss_mb: peaks.some((value) => value > 0) ? Math.round(Math.max(...peaks) / 1048576) : null,
      threads: os.availableParallelism(),
    });
  } finally {
    await rig.remove();
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
