// The .blend exports: the user's Blender run in the background on one of the two import scripts shipped in the
// Studio tools folder. Like the game-file tool, Blender is an outside program started by a host (the conversion's
// tool host, or a plain launcher), with its output collected whole; an abort of the signal kills it.
import path from 'node:path';
import { StudioError } from './studio-error';
import { launch, type Finished, type LaunchOptions } from './tool-host';

export const BLENDER_OUTPUT_LOG_CHARS = 3000;

/** What starts programs: a conversion's tool host, or by default a plain launcher over Node's `spawn`. */
export interface ProgramHost {
  launch(command: string, args: readonly string[], options: LaunchOptions): Promise<Finished | 'aborted'>;
}

const plainHost: ProgramHost = { launch };

export interface BlenderOptions {
  onLog?: (line: string) => void;
  signal?: AbortSignal;
  host?: ProgramHost;
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs the user's Blender in the background on a Python script (`args` start with the script). Resolves to its
 * output after exit code 0.
 */
export async function runBlender(
  blender: string,
  args: readonly string[],
  options: BlenderOptions = {},
): Promise<string> {
  let outcome: Finished | 'aborted';
  try {
    outcome = await (options.host ?? plainHost).launch(
      blender,
      ['--background', '--factory-startup', '--python', ...args],
      { env: { ...(options.env ?? process.env), PYTHONIOENCODING: 'utf-8' }, signal: options.signal },
    );
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new StudioError(`Could not start Blender: ${reason}`, 'blender_failed');
  }
  if (outcome === 'aborted') throw new StudioError('The export was cancelled.', 'cancelled');
  if (outcome.code !== 0) {
    options.onLog?.(outcome.output.slice(-BLENDER_OUTPUT_LOG_CHARS));
    throw new StudioError('Blender could not build the .blend file.', 'blender_failed');
  }
  return outcome.output;
}

export interface MapBlendExport extends BlenderOptions {
  blender: string;
  scriptsDir: string;
  extractDir: string;
  itemsDir: string;
  textureZip: string;
  out: string;
}

/** Builds a map's .blend file from the conversion's extract and items folders. */
export function exportMapBlend(job: MapBlendExport): Promise<string> {
  return runBlender(
    job.blender,
    [
      path.join(job.scriptsDir, 'scene2blend.py'),
      '--',
      job.extractDir,
      job.itemsDir,
      job.out,
      '-',
      job.textureZip,
    ],
    job,
  );
}

export interface ItemBlendExport extends BlenderOptions {
  blender: string;
  scriptsDir: string;
  json: string;
  texturesJson: string;
  out: string;
}

/** Builds an item's .blend file from its item JSON and texture list. */
export function exportItemBlend(job: ItemBlendExport): Promise<string> {
  return runBlender(
    job.blender,
    [
      path.join(job.scriptsDir, 'blender_import.py'),
      '--',
      job.json,
      job.out,
      '--textures',
      job.texturesJson,
      '--collision',
      'auto',
    ],
    job,
  );
}
