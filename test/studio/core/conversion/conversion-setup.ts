// Folders for a conversion against the stand-in tool: runtime and scripts from the stand-ins, and a fresh cache,
// packs folder, maps folder and job folder under a temporary root.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { gbxDocument, type StandInMap } from '../../../../scripts/synthetic-assets';
import { embeddedFiles, smallScene, writeSmallPacks } from './small-map';

export const STAND_INS = path.join(import.meta.dirname, '..', '..', '..', 'stand-ins');
export const RUNTIME_DIR = path.join(STAND_INS, 'studio-runtime');
export const SCRIPTS_DIR = path.join(STAND_INS, 'studio-tools');
export const BLENDER = path.join(STAND_INS, 'blender', 'blender');
/** The conversion worker's entry, run from source or bundled by `bundleWorker`. */
export const WORKER_TS = path.join(
  import.meta.dirname,
  '..',
  '..',
  '..',
  '..',
  'src',
  'studio',
  'core',
  'conversion',
  'worker.ts',
);

export interface ConversionFolders {
  root: string;
  cacheDir: string;
  packsCache: string;
  mapsFolder: string;
  workDir: string;
  trace: string;
  /** Reads the stand-in tool's trace: one record per run. */
  runs(): { argv: string[]; env: Record<string, string | null>; pid: number }[];
  writeMap(name: string, document?: Partial<StandInMap>): string;
  remove(): void;
}

export function smallMapDocument(extra: Partial<StandInMap> = {}): StandInMap {
  return { kind: 'map', scene: smallScene(), embedded: embeddedFiles(), geometryPad: 1, ...extra };
}

export function conversionFolders(pak: Parameters<typeof writeSmallPacks>[1] = {}): ConversionFolders {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-conversion-'));
  const folders: ConversionFolders = {
    root,
    cacheDir: path.join(root, 'cache'),
    packsCache: path.join(root, 'packs'),
    mapsFolder: path.join(root, 'maps'),
    workDir: path.join(root, 'job'),
    trace: path.join(root, 'trace.jsonl'),
    runs: () =>
      fs.existsSync(folders.trace)
        ? fs
            .readFileSync(folders.trace, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map(
              (line) =>
                JSON.parse(line) as { argv: string[]; env: Record<string, string | null>; pid: number },
            )
        : [],
    writeMap: (name, document = {}) => {
      const file = path.join(root, name);
      fs.writeFileSync(file, gbxDocument(smallMapDocument(document)));
      return file;
    },
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
  fs.mkdirSync(folders.cacheDir, { recursive: true });
  fs.mkdirSync(folders.mapsFolder, { recursive: true });
  writeSmallPacks(folders.packsCache, pak);
  return folders;
}

/** Bundles the worker entry as the release build does (one CommonJS file that also serves its texture threads). */
export async function bundleWorker(folder: string): Promise<string> {
  const outfile = path.join(folder, 'worker.cjs');
  await build({
    entryPoints: [WORKER_TS],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'es2023',
    logLevel: 'silent',
  });
  return outfile;
}

/** Waits (polling briefly) until `test` holds; fails after `ms`. */
export async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
