// Launches the game-file tool (gbx.dll on the bundled .NET runtime) and collects its output. One process at a time;
// cancelling kills the running one and every later run fails at once. `launch`, the plain program runner under it,
// also starts Blender for the .blend exports.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { cancelledError, StudioError } from './studio-error';

export const MAX_EMBEDDED_BYTES = 64 * 1024 * 1024;
export const MAX_EMBEDDED_ENTRIES = 2000;
export const DETAIL_LINES = 6;

export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Names the run in logs and failures; defaults to the script name. */
  label?: string;
  cwd?: string;
  /** Exit codes that count as success; 0 alone by default. */
  allowCodes?: readonly number[];
  /** Kills this run alone when aborted; the run then fails as cancelled. */
  signal?: AbortSignal;
}

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ToolHostOptions {
  runtimeDir: string;
  scriptsDir: string;
  cacheDir: string;
  onLog?: (line: string) => void;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawn;
}

/** The last `count` non-empty lines of standard output followed by standard error. */
export function lastLines(stdout: string, stderr: string, count = DETAIL_LINES): string {
  const lines = [...stdout.split(/\r?\n/), ...stderr.split(/\r?\n/)].filter((line) => line.trim() !== '');
  return lines.slice(-count).join('\n');
}

export class ToolHost {
  private readonly options: ToolHostOptions;
  /** Aborted for good by `cancel`: kills the running tool and refuses later runs. */
  private readonly abort = new AbortController();

  constructor(options: ToolHostOptions) {
    this.options = options;
  }

  get executable(): string {
    const windows = (this.options.platform ?? process.platform) === 'win32';
    return path.join(this.options.runtimeDir, 'dotnet', windows ? 'dotnet.exe' : 'dotnet');
  }

  get dll(): string {
    return path.join(this.options.runtimeDir, 'gbx-cli', 'gbx.dll');
  }

  get cancelled(): boolean {
    return this.abort.signal.aborted;
  }

  /** The worker's environment plus what the runtime and the embedded-file limits need. */
  environment(): NodeJS.ProcessEnv {
    return {
      ...(this.options.env ?? process.env),
      DOTNET_ROOT: path.dirname(this.executable),
      DOTNET_CLI_HOME: path.join(this.options.cacheDir, 'dotnet-home'),
      DOTNET_CLI_TELEMETRY_OPTOUT: '1',
      DOTNET_NOLOGO: '1',
      DOTNET_ROLL_FORWARD: 'LatestMinor',
      GBX2BLENDER_MAX_EMBEDDED_BYTES: String(MAX_EMBEDDED_BYTES),
      GBX2BLENDER_MAX_EMBEDDED_ENTRIES: String(MAX_EMBEDDED_ENTRIES),
    };
  }

  /** Runs `gbx.dll {args}`; resolves on an accepted exit code, fails with a StudioError otherwise. */
  async run(args: readonly string[], options: RunOptions = {}): Promise<ToolRun> {
    const label = options.label ?? 'gbx';
    const allow = options.allowCodes ?? [0];
    if (this.cancelled || options.signal?.aborted) throw cancelledError();
    const log = this.options.onLog ?? (() => {});
    try {
      fs.mkdirSync(path.join(this.options.cacheDir, 'dotnet-home'), { recursive: true });
    } catch {
      // The runtime creates its home itself when it can; a failure here is not ours to report.
    }
    let outcome: Finished | 'aborted';
    try {
      outcome = await this.launch(this.executable, [this.dll, ...args], {
        env: this.environment(),
        cwd: options.cwd,
        signal: options.signal,
      });
    } catch (error) {
      throw startFailure(error);
    }
    if (outcome === 'aborted') throw cancelledError();
    const { code, stdout, stderr } = outcome;
    log(`${label}: exit ${code}`);
    if (!allow.includes(code)) {
      const details = lastLines(stdout, stderr);
      if (details) log(details);
      throw new StudioError(`${label} failed.`, 'conversion_failed', { exitCode: code, details });
    }
    return { code, stdout, stderr };
  }

  /**
   * Runs any outside program through this host's `spawn` (Blender, for the .blend exports). Cancelling the host
   * ends it too, as it does the tool.
   */
  launch(command: string, args: readonly string[], options: LaunchOptions): Promise<Finished | 'aborted'> {
    const signal = options.signal ? AbortSignal.any([this.abort.signal, options.signal]) : this.abort.signal;
    return launch(command, args, { ...options, signal, spawn: options.spawn ?? this.options.spawn });
  }

  /** Runs `script {scriptsDir}/{name} {args}`; the label defaults to the script name. */
  script(name: string, args: readonly string[], options: RunOptions = {}): Promise<ToolRun> {
    return this.run(['script', path.join(this.options.scriptsDir, name), ...args], {
      ...options,
      label: options.label ?? name,
    });
  }

  /** Marks the host cancelled for good and kills the running tool. */
  cancel(): void {
    this.abort.abort();
  }
}

/** How an outside program is started: its environment, folder, the `spawn` to use, and a signal that kills it. */
export interface LaunchOptions {
  env: NodeJS.ProcessEnv;
  cwd?: string;
  spawn?: Spawn;
  signal?: AbortSignal;
}

/** A program that ran to its end: exit code (-1 when killed by a signal) and its output. */
export interface Finished {
  code: number;
  stdout: string;
  stderr: string;
  /** Standard output and error together, in the order they arrived. */
  output: string;
}

/**
 * Runs a program without a window, its output piped and collected whole. Resolves when it has ended, whatever its
 * exit code, or with 'aborted' when the signal ended it (it is killed at once); fails with the cause when it could
 * not start.
 */
export function launch(
  command: string,
  args: readonly string[],
  options: LaunchOptions,
): Promise<Finished | 'aborted'> {
  const { signal } = options;
  if (signal?.aborted) return Promise.resolve('aborted');
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = (options.spawn ?? nodeSpawn)(command, args, {
        cwd: options.cwd,
        env: options.env,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const both: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => {
      out.push(chunk);
      both.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err.push(chunk);
      both.push(chunk);
    });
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
      if (!started) settle(() => (aborted ? resolve('aborted') : reject(error)));
    });
    child.on('close', (code) => {
      settle(() => {
        if (aborted) {
          resolve('aborted');
          return;
        }
        resolve({
          code: code ?? -1,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
          output: Buffer.concat(both).toString('utf8'),
        });
      });
    });
  });
}

function startFailure(error: unknown): StudioError {
  const reason = error instanceof Error ? error.message : String(error);
  return new StudioError(`Could not start the converter: ${reason}`, 'runtime_missing');
}
