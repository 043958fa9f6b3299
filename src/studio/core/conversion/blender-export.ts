// The .blend exports: the user's Blender run in the background on one of the two import scripts shipped in the
// Studio tools folder. Like the game-file tool, Blender is an outside program launched through a `Spawn`, with its
// output collected whole; an abort of the signal kills it.
import { spawn as nodeSpawn } from 'node:child_process';
import path from 'node:path';
import { StudioError } from './studio-error';
import type { Spawn } from './tool-host';

export const BLENDER_OUTPUT_LOG_CHARS = 3000;

export interface BlenderOptions {
  onLog?: (line: string) => void;
  signal?: AbortSignal;
  spawn?: Spawn;
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs the user's Blender in the background on a Python script (`args` start with the script). Resolves to its
 * output after exit code 0.
 */
export function runBlender(
  blender: string,
  args: readonly string[],
  options: BlenderOptions = {},
): Promise<string> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new StudioError('The export was cancelled.', 'cancelled'));
  return new Promise<string>((resolve, reject) => {
    const spawn = options.spawn ?? nodeSpawn;
    const fail = (error: unknown): void =>
      reject(
        new StudioError(
          `Could not start Blender: ${error instanceof Error ? error.message : String(error)}`,
          'blender_failed',
        ),
      );
    let child: ReturnType<Spawn>;
    try {
      child = spawn(blender, ['--background', '--factory-startup', '--python', ...args], {
        env: { ...(options.env ?? process.env), PYTHONIOENCODING: 'utf-8' },
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      fail(error);
      return;
    }
    const output: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    let started = false;
    let settled = false;
    let aborted = false;
    const onAbort = (): void => {
      aborted = true;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    child.once('spawn', () => {
      started = true;
    });
    child.on('error', (error) => {
      if (!started) settle(() => (aborted ? reject(cancelledBlender()) : fail(error)));
    });
    child.on('close', (code) => {
      settle(() => {
        const text = Buffer.concat(output).toString('utf8');
        if (aborted) {
          reject(cancelledBlender());
        } else if (code !== 0) {
          options.onLog?.(text.slice(-BLENDER_OUTPUT_LOG_CHARS));
          reject(new StudioError('Blender could not build the .blend file.', 'blender_failed'));
        } else {
          resolve(text);
        }
      });
    });
  });
}

function cancelledBlender(): StudioError {
  return new StudioError('The export was cancelled.', 'cancelled');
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
