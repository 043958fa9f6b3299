// Launches the game-file tool (gbx.dll on the bundled .NET runtime) and collects its output. One process at a time;
// cancelling kills the running one and every later run fails at once.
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
  private child: ChildProcess | null = null;
  private cancelledFlag = false;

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
    return this.cancelledFlag;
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
  run(args: readonly string[], options: RunOptions = {}): Promise<ToolRun> {
    const label = options.label ?? 'gbx';
    const allow = options.allowCodes ?? [0];
    if (this.cancelledFlag) return Promise.reject(cancelledError());
    const log = this.options.onLog ?? (() => {});
    try {
      fs.mkdirSync(path.join(this.options.cacheDir, 'dotnet-home'), { recursive: true });
    } catch {
      // The runtime creates its home itself when it can; a failure here is not ours to report.
    }

    return new Promise<ToolRun>((resolve, reject) => {
      const spawn = this.options.spawn ?? nodeSpawn;
      let child: ChildProcess;
      try {
        child = spawn(this.executable, [this.dll, ...args], {
          cwd: options.cwd,
          env: this.environment(),
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (error) {
        reject(startFailure(error));
        return;
      }
      this.child = child;
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
      let started = false;
      let settled = false;
      const settle = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        if (this.child === child) this.child = null;
        fn();
      };
      child.once('spawn', () => {
        started = true;
      });
      child.on('error', (error) => {
        if (!started) settle(() => reject(this.cancelledFlag ? cancelledError() : startFailure(error)));
      });
      child.on('close', (code) => {
        settle(() => {
          if (this.cancelledFlag) {
            reject(cancelledError());
            return;
          }
          const exitCode = code ?? -1;
          const stdout = Buffer.concat(out).toString('utf8');
          const stderr = Buffer.concat(err).toString('utf8');
          log(`${label}: exit ${exitCode}`);
          if (!allow.includes(exitCode)) {
            const details = lastLines(stdout, stderr);
            if (details) log(details);
            reject(new StudioError(`${label} failed.`, 'conversion_failed', { exitCode, details }));
            return;
          }
          resolve({ code: exitCode, stdout, stderr });
        });
      });
    });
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
    this.cancelledFlag = true;
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

function startFailure(error: unknown): StudioError {
  const reason = error instanceof Error ? error.message : String(error);
  return new StudioError(`Could not start the converter: ${reason}`, 'runtime_missing');
}
