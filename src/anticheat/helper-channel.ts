import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { HELPER_CONTROL_PROTOCOL, HELPER_VERSION } from './ac-bundle';
import { reportError } from '../base/error-log';
import { isRecord } from '../base/json-record';
import type { Clock, TimerHandle } from '../base/clock';

/** How long a failed write waits for the helper's exit to be seen before it counts as a broken pipe. */
export const PIPE_EXIT_GRACE_MS = 250;
/** Longest helper output line, in characters. */
export const MAX_HELPER_LINE_CHARS = 32_768;
export const LOOPBACK_FIXTURE_SWITCH = '--allow-loopback-fixture';
/** The only variables of the application's environment the helper gets (names compared without case). */
export const HELPER_ENVIRONMENT = Object.freeze([
  'SystemRoot',
  'windir',
  'TEMP',
  'TMP',
  'USERNAME',
  'USERPROFILE',
  'LOCALAPPDATA',
  'APPDATA',
  'PATH',
]);
/** Failure codes of the helper that are worth showing to the user. */
export const HELPER_FAILURE_CODES = Object.freeze([
  'AC_MUTEX',
  'AC_JOB',
  'AC_CONFIG',
  'AC_HOOKS',
  'AC_RUNTIME',
]);

export const LAUNCH_FAILED = 'The bundled AntiCheat could not be launched.';
export const INVALID_PROTOCOL = 'Invalid AntiCheat protocol.';
export const CONTROL_PIPE_CLOSED = 'AntiCheat control pipe closed.';

/** The members of a child process the supervisor uses; Node's `ChildProcess` is one. */
export type HelperProcess = Pick<ChildProcess, 'pid' | 'stdin' | 'stdout' | 'stderr' | 'on' | 'kill'>;

export interface HelperLaunchOptions {
  cwd: string;
  env: Record<string, string>;
  windowsHide: true;
  shell: false;
  detached: false;
  stdio: ['pipe', 'pipe', 'pipe'];
}

export type HelperLauncher = (file: string, args: string[], options: HelperLaunchOptions) => HelperProcess;

export const defaultLaunch: HelperLauncher = (file, args, options) => spawn(file, args, options);

/** Ends the process through the handle held since launch (TerminateProcess on Windows). */
export const defaultForceStop = (child: HelperProcess): void => void child.kill('SIGKILL');

/** The helper's environment: only the allow-listed variables, names and values as they are. */
export function helperEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const allowed = new Set(HELPER_ENVIRONMENT.map((name) => name.toLowerCase()));
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env))
    if (value !== undefined && allowed.has(name.toLowerCase())) result[name] = value;
  return result;
}

/** What the helper's process and its reports mean to the run that owns it. */
export interface HelperChannelEvents {
  /** The first valid "started" report: the helper's input hooks run. */
  started(): void;
  /** A protocol violation, a failure or revocation the helper reported, a broken pipe, or no process at all. */
  failed(message: string): void;
  /** The helper says it cannot reach the server or collect. */
  readinessUnavailable(): void;
  /** The process ended (its pipes may still be held open by a descendant). */
  exited(): void;
  /** The process ended and all its pipes closed. */
  closed(): void;
}

export interface HelperChannelSetup {
  launch: HelperLauncher;
  forceStop: (child: HelperProcess) => void;
  clock: Clock;
  executable: string;
  args: string[];
  env: Record<string, string>;
  /** The run the helper serves: reports naming another one break the protocol. */
  runId: string;
  /** The telemetry protocol the run was minted with; the "started" report must name it. */
  telemetry: number;
}

/**
 * One launched helper process and its control protocol: newline-delimited JSON commands on its standard input,
 * reports on its standard output, standard error drained and dropped (nothing the helper prints reaches the
 * application's logs). What the reports mean for the run is left to the events' owner.
 */
export class HelperChannel {
  readonly #child: HelperProcess;
  readonly #setup: HelperChannelSetup;
  readonly #events: HelperChannelEvents;
  readonly #decoder = new StringDecoder('utf8');
  readonly #onClosed = new Set<() => void>();
  #output = '';
  #outputBroken = false;
  #pipeBroken = false;
  #started = false;
  #exited = false;
  #closed = false;

  /** Launches the helper; throws with the launch sentence when the process cannot even be asked for. */
  static launch(setup: HelperChannelSetup, events: HelperChannelEvents): HelperChannel {
    let child: HelperProcess;
    try {
      child = setup.launch(setup.executable, setup.args, {
        cwd: path.dirname(setup.executable),
        env: setup.env,
        windowsHide: true,
        shell: false,
        detached: false,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      throw new Error(LAUNCH_FAILED, { cause: error });
    }
    return new HelperChannel(child, setup, events);
  }

  private constructor(child: HelperProcess, setup: HelperChannelSetup, events: HelperChannelEvents) {
    this.#child = child;
    this.#setup = setup;
    this.#events = events;
    child.stdout?.on('data', (chunk: Buffer) => this.#onOutput(chunk));
    child.stdout?.on('error', () => undefined);
    child.stderr?.on('data', () => undefined);
    child.stderr?.on('error', () => undefined);
    child.stdin?.on('error', () => this.#onPipeBroken());
    child.on('error', () => {
      if (child.pid !== undefined) return;
      // The process never came to exist.
      this.#exited = true;
      this.#events.failed(LAUNCH_FAILED);
    });
    child.on('exit', () => {
      this.#exited = true;
      this.#events.exited();
    });
    child.on('close', () => {
      this.#closed = true;
      for (const notify of this.#onClosed) notify();
      this.#events.closed();
    });
  }

  /** The process id while the process lives. */
  get pid(): number | null {
    return this.#exited ? null : (this.#child.pid ?? null);
  }

  get started(): boolean {
    return this.#started;
  }

  get exited(): boolean {
    return this.#exited;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Writes one command line; false (and a broken pipe noted) when the input is already gone. */
  send(command: Record<string, unknown>): boolean {
    const stdin = this.#child.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded) {
      this.#onPipeBroken();
      return false;
    }
    stdin.write(`${JSON.stringify(command)}\n`, (error) => {
      if (error) this.#onPipeBroken();
    });
    return true;
  }

  /** Hands the helper its run: where to report and the bearer token, which travels only through this pipe. */
  sendStart(endpoint: string, token: string | undefined): boolean {
    return this.send({
      command: 'start',
      protocol: HELPER_CONTROL_PROTOCOL,
      telemetry: this.#setup.telemetry,
      endpoint,
      run_id: this.#setup.runId,
      token,
    });
  }

  /**
   * Ends the helper within bounded time: the stop command and its input closed, then after `stopMs` termination
   * through the handle held since launch (never by its numeric id, which may have been reused), then `closeMs`
   * more. Resolves false only while the process is still there.
   */
  async shutdown(stopMs: number, closeMs: number): Promise<boolean> {
    if (this.#closed) return true;
    const stdin = this.#child.stdin;
    if (!this.#exited && stdin && !stdin.destroyed && !stdin.writableEnded) {
      this.send({ command: 'stop' });
      stdin.end();
    }
    if (await this.#closedWithin(stopMs)) return true;
    if (!this.#exited) {
      try {
        this.#setup.forceStop(this.#child);
      } catch (error) {
        reportError(error);
      }
    }
    if (await this.#closedWithin(closeMs)) return true;
    if (!this.#exited) return false;
    // The helper is gone but something it left behind holds the pipes; let go of them.
    for (const stream of [this.#child.stdin, this.#child.stdout, this.#child.stderr]) stream?.destroy();
    return true;
  }

  #closedWithin(ms: number): Promise<boolean> {
    if (this.#closed) return Promise.resolve(true);
    const clock = this.#setup.clock;
    return new Promise((resolve) => {
      let timer: TimerHandle | null = null;
      const done = (closed: boolean): void => {
        clock.clearTimer(timer);
        this.#onClosed.delete(onClose);
        resolve(closed);
      };
      const onClose = (): void => done(true);
      timer = clock.setTimer(() => done(false), ms);
      this.#onClosed.add(onClose);
    });
  }

  // A write usually fails because the helper has just exited and its exit event is still on its way; that is
  // reported as the exit it is. Only a helper that is still there after a moment has a broken control pipe.
  #onPipeBroken(): void {
    if (this.#exited || this.#pipeBroken) return;
    this.#pipeBroken = true;
    this.#setup.clock.setTimer(() => {
      if (!this.#exited && !this.#closed) this.#events.failed(CONTROL_PIPE_CLOSED);
    }, PIPE_EXIT_GRACE_MS);
  }

  #onOutput(chunk: Buffer): void {
    if (this.#outputBroken) return;
    const text = this.#output + this.#decoder.write(chunk);
    let from = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', from)) {
      const line = text.slice(from, end);
      from = end + 1;
      if (line.length > MAX_HELPER_LINE_CHARS) return this.#breakProtocol();
      this.#onLine(line);
      if (this.#outputBroken) return;
    }
    this.#output = text.slice(from);
    if (this.#output.length > MAX_HELPER_LINE_CHARS) this.#breakProtocol();
  }

  #breakProtocol(): void {
    this.#outputBroken = true;
    this.#output = '';
    this.#events.failed(INVALID_PROTOCOL);
  }

  #onLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return this.#breakProtocol();
    }
    if (!isRecord(message) || message.protocol !== HELPER_CONTROL_PROTOCOL) return this.#breakProtocol();
    const runId = message.run_id;
    if (runId !== undefined && runId !== null && runId !== '' && runId !== this.#setup.runId)
      return this.#breakProtocol();
    switch (message.event) {
      case 'started':
        if (
          message.version !== HELPER_VERSION ||
          message.hooks_started !== true ||
          message.telemetry !== this.#setup.telemetry
        )
          return this.#breakProtocol();
        if (!this.#started) {
          this.#started = true;
          this.#events.started();
        }
        return;
      case 'error':
      case 'revoked': {
        const code = typeof message.code === 'string' && HELPER_FAILURE_CODES.includes(message.code);
        return this.#events.failed(
          `AntiCheat failed or its run was revoked${code ? ` (${message.code})` : ''}.`,
        );
      }
      case 'backend-unavailable':
      case 'collection-error':
        return this.#events.readinessUnavailable();
      default:
        return;
    }
  }
}
