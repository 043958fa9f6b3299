import { fork } from 'node:child_process';
import { systemClock, type Clock } from '../../base/clock';
import { isRecord } from '../../base/json-record';
import { cancelledError, StudioError } from '../core/conversion/studio-error';
import type { StartMessage } from '../core/conversion/conversion-worker';
import { WORKER_NAME } from './paths';

export const WORKER_STOPPED_MESSAGE = 'The converter stopped unexpectedly.';
/** How long a worker told to stop may take to end its tool before it is ended itself. */
export const STOP_GRACE_MS = 2000;

/** One conversion worker process, as the host drives it (Electron's utility process or a Node child). */
export interface ConversionProcess {
  /** The process id, where the platform tells it. */
  readonly pid?: number;
  post(message: unknown): void;
  onMessage(handler: (message: unknown) => void): void;
  /** Called once when the process has ended, whatever the reason. */
  onExit(handler: (code: number | null) => void): void;
  kill(): void;
}

/** Starts a worker process under the given name, its standard streams discarded. */
export type LaunchWorker = (name: string) => ConversionProcess;

export interface ProgressRecord {
  stage: string;
  percent: number;
  detail: string;
}

interface RunningJob {
  process: ConversionProcess;
  settled: boolean;
  /** Ended on purpose (the Studio is closing): its end is a cancellation, not a crash. */
  stopped: boolean;
}

/**
 * Runs conversions in worker processes, one at a time: a new conversion tells the running one to cancel, and it
 * then ends with the worker's `cancelled` failure.
 */
export class ConversionJobs {
  readonly #launch: LaunchWorker;
  readonly #clock: Clock;
  #current: RunningJob | null = null;

  constructor(launch: LaunchWorker, clock: Clock = systemClock) {
    this.#launch = launch;
    this.#clock = clock;
  }

  get running(): boolean {
    return this.#current !== null;
  }

  /**
   * Resolves with the worker's result object; rejects with its failure, or when the worker ends first. Aborting
   * `signal` tells this conversion alone to cancel.
   */
  run(
    start: StartMessage,
    onProgress: (progress: ProgressRecord) => void,
    signal?: AbortSignal,
  ): Promise<unknown> {
    this.cancel();
    if (signal?.aborted) return Promise.reject(cancelledError());
    return new Promise((resolve, reject) => {
      let child: ConversionProcess;
      try {
        child = this.#launch(WORKER_NAME);
      } catch (error) {
        reject(
          new StudioError(
            `Could not start the converter: ${error instanceof Error ? error.message : String(error)}`,
            'conversion_failed',
          ),
        );
        return;
      }
      const job: RunningJob = { process: child, settled: false, stopped: false };
      this.#current = job;
      const onAbort = (): void => tellToCancel(job);
      signal?.addEventListener('abort', onAbort, { once: true });
      const settle = (outcome: () => void): void => {
        if (job.settled) return;
        job.settled = true;
        signal?.removeEventListener('abort', onAbort);
        if (this.#current === job) this.#current = null;
        try {
          child.kill();
        } catch {
          // Already gone.
        }
        outcome();
      };
      child.onMessage((message) => {
        if (!isRecord(message) || job.settled) return;
        if (message.type === 'progress') {
          const progress = progressOf(message);
          if (progress) onProgress(progress);
        } else if (message.type === 'done') {
          settle(() => resolve(message.result));
        } else if (message.type === 'error') {
          const text = typeof message.message === 'string' ? message.message : '';
          const code =
            typeof message.code === 'string' && message.code !== '' ? message.code : 'conversion_failed';
          settle(() => reject(new StudioError(text, code)));
        }
      });
      child.onExit(() =>
        settle(() =>
          reject(
            job.stopped ? cancelledError() : new StudioError(WORKER_STOPPED_MESSAGE, 'conversion_failed'),
          ),
        ),
      );
      try {
        child.post(start);
      } catch (error) {
        settle(() => reject(error));
      }
    });
  }

  /** Tells the running worker to cancel; it answers with its `cancelled` failure. */
  cancel(): void {
    const job = this.#current;
    if (job) tellToCancel(job);
  }

  /** Ends the running worker (the Studio is closing); its conversion ends as cancelled. */
  stop(): void {
    const job = this.#current;
    this.#current = null;
    if (!job) return;
    job.stopped = true;
    // Told first, the worker ends the game-file tool it runs; it is ended anyway if it does not answer soon.
    try {
      job.process.post({ type: 'cancel' });
    } catch {
      // It cannot be told any more; the kill below ends it.
    }
    this.#clock.setTimer(
      () => {
        if (job.settled) return;
        try {
          job.process.kill();
        } catch {
          // Already gone.
        }
      },
      STOP_GRACE_MS,
      { background: true },
    );
  }
}

function tellToCancel(job: RunningJob): void {
  if (job.settled) return;
  try {
    job.process.post({ type: 'cancel' });
  } catch {
    // A worker that cannot be told any more is ended by stop or its own exit.
  }
}

function progressOf(message: Record<string, unknown>): ProgressRecord | null {
  const { stage, percent, detail } = message;
  if (typeof stage !== 'string' || typeof percent !== 'number' || !Number.isFinite(percent)) return null;
  return { stage, percent, detail: typeof detail === 'string' ? detail : '' };
}

/** Worker processes forked by Node from the bundled worker script (also how the tests run the real worker). */
export function forkConversionWorker(script: string, env?: NodeJS.ProcessEnv): LaunchWorker {
  return () => {
    const child = fork(script, [], {
      env: env ?? process.env,
      execArgv: script.endsWith('.ts') ? ['--import', 'tsx'] : [],
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      windowsHide: true,
    });
    let exited = false;
    const exitHandlers: ((code: number | null) => void)[] = [];
    const onEnd = (code: number | null): void => {
      if (exited) return;
      exited = true;
      for (const handler of exitHandlers) handler(code);
    };
    child.once('exit', (code) => onEnd(code));
    child.once('error', () => onEnd(null));
    return {
      pid: child.pid,
      post: (message) => {
        if (child.connected) child.send(message as object);
      },
      onMessage: (handler) => child.on('message', handler),
      onExit: (handler) => {
        exitHandlers.push(handler);
      },
      kill: () => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      },
    };
  };
}
