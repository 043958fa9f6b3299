import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { PAGE_CHANGED, type AcApi, type AcRun } from './ac-api';
import {
  HELPER_CONTROL_PROTOCOL,
  HELPER_TELEMETRY,
  HELPER_VERSION,
  UNSUPPORTED_BUNDLE,
  type VerifiedHelper,
} from './ac-bundle';
import { isLoopbackFixtureOrigin } from './ac-fixture';
import { reportError } from '../base/error-log';
import { isRecord } from '../base/json-record';

export const START_TIMEOUT_MS = 12_000;
export const STOP_TIMEOUT_MS = 12_000;
export const CLOSE_TIMEOUT_MS = 2_000;
export const RENEW_INTERVAL_MS = 10_000;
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

export const NOT_STARTED = 'Not started. Choose AntiCheat > Start to begin collection.';
export const UNSUPPORTED =
  'Managed AntiCheat requires a Windows x64 packaged app or an explicitly configured isolated development fixture.';
export const FIXTURE_NEEDS_LOOPBACK =
  'AntiCheat development fixtures require an explicit loopback HTTP origin.';
export const CHECKING = 'Checking the bundled helper and signed-in session.';
export const RUNNING_WAITING = 'Local helper and input hooks started. Waiting for server readiness.';
export const READINESS_UNAVAILABLE = 'Helper running, but current server readiness is unavailable.';
export const STOPPING = 'Stopping the owned helper and revoking its exact run.';
export const STOPPED_REVOKED = 'AntiCheat is stopped and its run was revoked.';
export const STOPPED_UNREVOKED =
  'Local collection stopped. Server revocation was unavailable; the lease expires within 45 seconds.';
export const STOPPED_IDLE = 'AntiCheat is stopped. No collection is running.';
export const COULD_NOT_START = 'AntiCheat could not start.';
export const STARTUP_TIMED_OUT = 'AntiCheat startup timed out.';
export const LAUNCH_FAILED = 'The bundled AntiCheat could not be launched.';
export const EXITED_BEFORE_STARTUP = 'AntiCheat exited before startup completed.';
export const CLOSED_BEFORE_STARTUP = 'AntiCheat closed before startup completed.';
export const INVALID_PROTOCOL = 'Invalid AntiCheat protocol.';
export const CONTROL_PIPE_CLOSED = 'AntiCheat control pipe closed.';
export const NO_RESTART = 'It will not restart automatically.';
export const EXITED_UNEXPECTEDLY =
  'AntiCheat exited. It will not restart automatically. Choose Start to try again.';
export const RENEWAL_FAILED =
  'AntiCheat stopped because the session changed or the server lease could not be renewed. Start manually when available.';
export const STILL_RUNNING = 'The owned AntiCheat process is still running. Quit was cancelled.';

export type AcState = 'unsupported' | 'stopped' | 'starting' | 'running' | 'stopping' | 'error';

/** What the menus, the status dialog, the website bridge and the update restart guard read. */
export interface AcSnapshot {
  readonly state: AcState;
  readonly message: string;
  /** "STOPPED" without a run and while stopping, else the last readiness word. */
  readonly readiness: string;
  readonly login: string | null;
  readonly runId: string | null;
  readonly pid: number | null;
  /** True only when the current run's helper reported its input hooks started. */
  readonly hooksStarted: boolean;
  /** The helper's reports are declared by the client, never proof. */
  readonly attested: false;
}

/** The current run as the competition bridge and the restart guard see it. */
export interface AcRunInfo {
  readonly runId: string;
  readonly login: string;
  readonly identity: string;
  readonly protocol: number;
  readonly hooksStarted: boolean;
  /** The helper process ended. */
  readonly exited: boolean;
  /** The helper process ended and all its pipes closed (or it was never created). */
  readonly closed: boolean;
  readonly stopping: boolean;
}

export interface AcStartRequest {
  /** Whether the requesting page is still the same document. */
  authorize?: () => boolean | Promise<boolean>;
  /** The competition match of a start from a match page. */
  encounter?: number;
  /** The owner the competition page was read for. */
  identity?: string;
}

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

export type AcSupervisorApi = Pick<AcApi, 'start' | 'renew' | 'stop' | 'endpoint' | 'origin'>;

export interface AcSupervisorOptions {
  api: AcSupervisorApi;
  /** Resolves and verifies the helper bundle; called for every start. */
  resolveHelper: () => Promise<VerifiedHelper>;
  /** Default: Windows on x64. */
  supported?: boolean;
  /** Lets the helper report to a loopback fixture website (development only). */
  allowLoopbackFixture?: boolean;
  /** Default: `child_process.spawn`. */
  launch?: HelperLauncher;
  /** Ends the process through the handle held since launch. Default: `kill('SIGKILL')` (TerminateProcess). */
  forceStop?: (child: HelperProcess) => void;
  onChange?: (snapshot: AcSnapshot) => void;
  /** The application's environment, filtered before the helper sees it. Default: `process.env`. */
  env?: Readonly<Record<string, string | undefined>>;
  startTimeoutMs?: number;
  stopTimeoutMs?: number;
  closeTimeoutMs?: number;
  renewIntervalMs?: number;
}

type StartupOutcome = 'started' | 'cancelled';

interface RunRecord {
  server: AcRun;
  child: HelperProcess | null;
  started: boolean;
  exited: boolean;
  closed: boolean;
  stopping: boolean;
  startupComplete: boolean;
  failurePending: boolean;
  exitQueued: boolean;
  pipeBroken: boolean;
  startupError: Error | null;
  outputBroken: boolean;
  output: string;
  decoder: StringDecoder;
  startupTimer: ReturnType<typeof setTimeout> | null;
  settleStartup: (outcome: StartupOutcome | Error) => void;
  startup: Promise<StartupOutcome>;
  onClosed: Set<() => void>;
}

/** The helper's environment: only the allow-listed variables, names and values as they are. */
export function helperEnvironment(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const allowed = new Set(HELPER_ENVIRONMENT.map((name) => name.toLowerCase()));
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env))
    if (value !== undefined && allowed.has(name.toLowerCase())) result[name] = value;
  return result;
}

const defaultLaunch: HelperLauncher = (file, args, options) => spawn(file, args, options);

/** Fire-and-forget for queued background work: its failure is reported, never thrown. */
function background(work: Promise<unknown>): void {
  work.catch(reportError);
}

/**
 * Owns at most one run of the managed anti-cheat helper: verifies the bundle, mints the run on the server, launches
 * the helper with a minimal environment, hands it the run's token over its private stdin, renews the lease, and
 * stops the helper and revokes the run within bounded time. Every state change of a run goes through one serial
 * queue; nothing ever restarts by itself.
 */
export class AcSupervisor {
  readonly #api: AcSupervisorApi;
  readonly #resolveHelper: () => Promise<VerifiedHelper>;
  readonly #supported: boolean;
  readonly #allowLoopbackFixture: boolean;
  readonly #launch: HelperLauncher;
  readonly #forceStop: (child: HelperProcess) => void;
  readonly #env: Readonly<Record<string, string | undefined>>;
  readonly #startTimeoutMs: number;
  readonly #stopTimeoutMs: number;
  readonly #closeTimeoutMs: number;
  readonly #renewIntervalMs: number;
  readonly #listeners = new Set<(snapshot: AcSnapshot) => void>();

  #state: AcState;
  #message: string;
  #readiness = 'STOPPED';
  #run: RunRecord | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  #renewTimer: ReturnType<typeof setTimeout> | null = null;
  #cancelStart = 0;
  #last: AcSnapshot;

  constructor(options: AcSupervisorOptions) {
    this.#api = options.api;
    this.#resolveHelper = options.resolveHelper;
    this.#supported = options.supported ?? (process.platform === 'win32' && process.arch === 'x64');
    this.#allowLoopbackFixture = options.allowLoopbackFixture ?? false;
    if (this.#allowLoopbackFixture && !isLoopbackFixtureOrigin(options.api.origin))
      throw new Error(FIXTURE_NEEDS_LOOPBACK);
    this.#launch = options.launch ?? defaultLaunch;
    this.#forceStop = options.forceStop ?? ((child) => void child.kill('SIGKILL'));
    this.#env = options.env ?? process.env;
    this.#startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
    this.#stopTimeoutMs = options.stopTimeoutMs ?? STOP_TIMEOUT_MS;
    this.#closeTimeoutMs = options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS;
    this.#renewIntervalMs = options.renewIntervalMs ?? RENEW_INTERVAL_MS;
    if (options.onChange) this.#listeners.add(options.onChange);
    this.#state = this.#supported ? 'stopped' : 'unsupported';
    this.#message = this.#supported ? NOT_STARTED : UNSUPPORTED;
    this.#last = this.snapshot;
  }

  get supported(): boolean {
    return this.#supported;
  }

  get snapshot(): AcSnapshot {
    const run = this.#run;
    return Object.freeze({
      state: this.#state,
      message: this.#message,
      readiness: this.#readiness,
      login: run?.server.login ?? null,
      runId: run?.server.run_id ?? null,
      pid: run && !run.exited ? (run.child?.pid ?? null) : null,
      hooksStarted: run?.started === true,
      attested: false,
    });
  }

  get run(): AcRunInfo | null {
    const run = this.#run;
    if (!run) return null;
    return Object.freeze({
      runId: run.server.run_id,
      login: run.server.login,
      identity: run.server.identity,
      protocol: run.server.protocol,
      hooksStarted: run.started,
      exited: run.exited,
      closed: run.closed,
      stopping: run.stopping,
    });
  }

  /** Calls `listener` with every new snapshot; returns the function that unsubscribes it. */
  subscribe(listener: (snapshot: AcSnapshot) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** Queues a start; resolves to the snapshot, or rejects with the failure's sentence. */
  start(request: AcStartRequest = {}): Promise<AcSnapshot> {
    const requestedAt = this.#cancelStart;
    return this.#enqueue(() => this.#startTask(request, requestedAt));
  }

  /**
   * Stops the current run (a pending start gives up at its next step); resolves to the snapshot, or rejects when
   * the helper cannot be proven gone.
   */
  stop(): Promise<AcSnapshot> {
    this.#cancelStart += 1;
    this.#cancelRenewal();
    this.#run?.settleStartup('cancelled');
    return this.#enqueue(async () => {
      const run = this.#run;
      if (run) await this.#stopRun(run);
      else if (this.#supported) this.#set('stopped', STOPPED_IDLE);
      return this.snapshot;
    });
  }

  #enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(task);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  async #startTask(request: AcStartRequest, requestedAt: number): Promise<AcSnapshot> {
    await this.#pageCheck(request);
    if (!this.#supported) throw new Error(UNSUPPORTED);
    const leftover = this.#run;
    if (leftover && !leftover.closed) return this.snapshot;
    if (leftover) await this.#stopRun(leftover);
    const cancelled = (): boolean => this.#cancelStart !== requestedAt;
    if (cancelled()) return this.snapshot;

    this.#set('starting', CHECKING);
    let run: RunRecord | null = null;
    try {
      const helper = await this.#resolveHelper();
      await this.#pageCheck(request);
      if (helper.version !== HELPER_VERSION) throw new Error(UNSUPPORTED_BUNDLE);

      const server = await this.#api.start({
        ...request,
        clientVersion: HELPER_VERSION,
        protocols: [...HELPER_TELEMETRY],
      });
      run = newRunRecord(server);
      this.#run = run;
      this.#emit();
      await this.#pageCheck(request);
      if (cancelled()) return await this.#stopRun(run);

      // Proves this session owns the run before anything is launched.
      await this.#api.renew(run.server);
      await this.#pageCheck(request);
      if (cancelled()) return await this.#stopRun(run);

      this.#spawn(run, helper);
      const outcome = await run.startup;
      clearStartupTimer(run);
      if (run.startupError) throw run.startupError;
      if (outcome === 'cancelled' || cancelled()) return await this.#stopRun(run);

      run.startupComplete = true;
      this.#readiness = 'WAITING_FOR_TELEMETRY';
      this.#set('running', RUNNING_WAITING);
      this.#scheduleRenewal(run);
      return this.snapshot;
    } catch (caught) {
      const error = caught instanceof Error && caught.message ? caught : new Error(COULD_NOT_START);
      if (run) clearStartupTimer(run);
      if (run && this.#run === run) {
        // A stop that already failed leaves the run current and "stopping"; it is not tried again here.
        if (run.stopping) throw error;
        try {
          await this.#stopRun(run, error.message);
        } catch (stopError) {
          reportError(stopError);
        }
        throw error;
      }
      this.#set('error', error.message);
      throw error;
    }
  }

  async #pageCheck(request: AcStartRequest): Promise<void> {
    if (!request.authorize) return;
    let authorized = false;
    try {
      authorized = (await request.authorize()) === true;
    } catch {
      authorized = false;
    }
    if (!authorized) throw new Error(PAGE_CHANGED);
  }

  #spawn(run: RunRecord, helper: VerifiedHelper): void {
    let child: HelperProcess;
    try {
      child = this.#launch(helper.executable, this.#allowLoopbackFixture ? [LOOPBACK_FIXTURE_SWITCH] : [], {
        cwd: path.dirname(helper.executable),
        env: helperEnvironment(this.#env),
        windowsHide: true,
        shell: false,
        detached: false,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      run.closed = true;
      throw new Error(LAUNCH_FAILED, { cause: error });
    }
    run.child = child;
    run.startupTimer = setTimeout(() => this.#failRun(run, STARTUP_TIMED_OUT), this.#startTimeoutMs);

    child.stdout?.on('data', (chunk: Buffer) => this.#onOutput(run, chunk));
    child.stdout?.on('error', () => undefined);
    // Drained and dropped: nothing the helper prints reaches the application's logs.
    child.stderr?.on('data', () => undefined);
    child.stderr?.on('error', () => undefined);
    child.stdin?.on('error', () => this.#pipeBroken(run));
    child.on('error', () => {
      if (child.pid !== undefined) return;
      // The process never came to exist.
      run.exited = true;
      this.#failRun(run, LAUNCH_FAILED);
    });
    child.on('exit', () => {
      run.exited = true;
      this.#emit();
      if (!run.startupComplete) this.#failRun(run, EXITED_BEFORE_STARTUP);
      // A helper that is gone is not running, even if a descendant still holds its pipes.
      else this.#queueExitHandling(run);
    });
    child.on('close', () => {
      run.closed = true;
      for (const notify of run.onClosed) notify();
      if (!run.startupComplete) this.#failRun(run, CLOSED_BEFORE_STARTUP);
      this.#queueExitHandling(run);
    });

    const token = run.server.token;
    delete run.server.token;
    this.#write(run, {
      command: 'start',
      protocol: HELPER_CONTROL_PROTOCOL,
      telemetry: run.server.protocol,
      endpoint: this.#helperEndpoint(run.server.protocol),
      run_id: run.server.run_id,
      token,
    });
  }

  #helperEndpoint(protocol: number): string {
    const url = new URL(this.#api.endpoint);
    url.search = '';
    url.searchParams.set('action', protocol === 3 ? 'telemetry' : 'heartbeat');
    return url.href;
  }

  #write(run: RunRecord, command: Record<string, unknown>): boolean {
    const stdin = run.child?.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded) {
      this.#pipeBroken(run);
      return false;
    }
    stdin.write(`${JSON.stringify(command)}\n`, (error) => {
      if (error) this.#pipeBroken(run);
    });
    return true;
  }

  #onOutput(run: RunRecord, chunk: Buffer): void {
    if (run.outputBroken) return;
    const text = run.output + run.decoder.write(chunk);
    let from = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', from)) {
      const line = text.slice(from, end);
      from = end + 1;
      if (line.length > MAX_HELPER_LINE_CHARS) return this.#breakOutput(run);
      this.#onLine(run, line);
      if (run.outputBroken) return;
    }
    run.output = text.slice(from);
    if (run.output.length > MAX_HELPER_LINE_CHARS) this.#breakOutput(run);
  }

  #breakOutput(run: RunRecord): void {
    run.outputBroken = true;
    run.output = '';
    this.#failRun(run, INVALID_PROTOCOL);
  }

  #onLine(run: RunRecord, line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return this.#breakOutput(run);
    }
    if (!isRecord(message) || message.protocol !== HELPER_CONTROL_PROTOCOL) return this.#breakOutput(run);
    const runId = message.run_id;
    if (runId !== undefined && runId !== null && runId !== '' && runId !== run.server.run_id)
      return this.#breakOutput(run);
    switch (message.event) {
      case 'started':
        if (
          message.version !== HELPER_VERSION ||
          message.hooks_started !== true ||
          message.telemetry !== run.server.protocol
        )
          return this.#breakOutput(run);
        if (!run.started) {
          run.started = true;
          this.#emit();
          run.settleStartup('started');
        }
        return;
      case 'error':
      case 'revoked': {
        const code = typeof message.code === 'string' && HELPER_FAILURE_CODES.includes(message.code);
        return this.#failRun(
          run,
          `AntiCheat failed or its run was revoked${code ? ` (${message.code})` : ''}.`,
        );
      }
      case 'backend-unavailable':
      case 'collection-error':
        if (!run.startupComplete) return;
        return background(
          this.#enqueue(async () => {
            if (this.#run !== run || this.#state !== 'running' || run.stopping) return;
            this.#readiness = 'WAITING_FOR_TELEMETRY';
            this.#set('running', READINESS_UNAVAILABLE);
          }),
        );
      default:
        return;
    }
  }

  #failRun(run: RunRecord, message: string): void {
    if (!run.startupComplete) {
      if (!run.startupError) {
        run.startupError = new Error(message);
        run.settleStartup(run.startupError);
      }
      return;
    }
    if (run.stopping || run.failurePending) return;
    run.failurePending = true;
    background(
      this.#enqueue(async () => {
        if (this.#run === run && !run.stopping) await this.#stopRun(run, `${message} ${NO_RESTART}`);
      }),
    );
  }

  // A write usually fails because the helper has just exited and its exit event is still on its way; that is
  // reported as the exit it is. Only a helper that is still there after a moment has a broken control pipe.
  #pipeBroken(run: RunRecord): void {
    if (run.exited || run.pipeBroken) return;
    run.pipeBroken = true;
    setTimeout(() => {
      if (!run.exited && !run.closed) this.#failRun(run, CONTROL_PIPE_CLOSED);
    }, PIPE_EXIT_GRACE_MS);
  }

  #queueExitHandling(run: RunRecord): void {
    if (run.stopping || run.exitQueued) return;
    run.exitQueued = true;
    background(
      this.#enqueue(async () => {
        if (this.#run === run && !run.stopping) await this.#stopRun(run, EXITED_UNEXPECTEDLY);
      }),
    );
  }

  #scheduleRenewal(run: RunRecord): void {
    this.#cancelRenewal();
    this.#renewTimer = setTimeout(() => {
      this.#renewTimer = null;
      background(this.#enqueue(() => this.#renew(run)));
    }, this.#renewIntervalMs);
  }

  #cancelRenewal(): void {
    if (this.#renewTimer) clearTimeout(this.#renewTimer);
    this.#renewTimer = null;
  }

  async #renew(run: RunRecord): Promise<void> {
    if (this.#run !== run || this.#state !== 'running' || run.stopping || run.closed) return;
    try {
      const reply = await this.#api.renew(run.server);
      if (this.#run !== run || run.stopping || run.closed) return;
      if (!this.#write(run, { command: 'renew', run_id: run.server.run_id })) return;
      this.#readiness = reply.readiness;
      this.#set(
        'running',
        `Local helper running. Server status: ${reply.readiness}. Client-declared, not attested.`,
      );
      this.#scheduleRenewal(run);
    } catch {
      if (this.#run === run && !run.stopping) await this.#stopRun(run, RENEWAL_FAILED);
    }
  }

  /**
   * Revokes the run and ends its helper within bounded time. Ends in "stopped", or in "error" with `failure` when
   * a failure caused the stop. Throws, leaving the run current and the state "stopping", when the process
   * survives its forced termination.
   */
  async #stopRun(run: RunRecord, failure?: string): Promise<AcSnapshot> {
    run.stopping = true;
    this.#cancelRenewal();
    this.#readiness = 'STOPPED';
    this.#set('stopping', STOPPING);
    const revoked = this.#api.stop(run.server).then(
      () => true,
      () => false,
    );

    const child = run.child;
    if (child && !run.closed) {
      const stdin = child.stdin;
      if (!run.exited && stdin && !stdin.destroyed && !stdin.writableEnded) {
        this.#write(run, { command: 'stop' });
        stdin.end();
      }
      if (!(await this.#closedWithin(run, this.#stopTimeoutMs))) {
        if (!run.exited) {
          try {
            this.#forceStop(child);
          } catch (error) {
            reportError(error);
          }
        }
        if (!(await this.#closedWithin(run, this.#closeTimeoutMs))) {
          if (!run.exited) throw new Error(STILL_RUNNING);
          // The helper is gone but something it left behind holds the pipes; let go of them.
          for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.destroy();
        }
      }
    }

    const revocationDone = await revoked;
    delete run.server.token;
    if (this.#run === run) this.#run = null;
    if (failure !== undefined) this.#set('error', failure);
    else this.#set('stopped', revocationDone ? STOPPED_REVOKED : STOPPED_UNREVOKED);
    return this.snapshot;
  }

  #closedWithin(run: RunRecord, ms: number): Promise<boolean> {
    if (run.closed) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (closed: boolean): void => {
        clearTimeout(timer);
        run.onClosed.delete(onClose);
        resolve(closed);
      };
      const onClose = (): void => done(true);
      const timer = setTimeout(() => done(false), ms);
      run.onClosed.add(onClose);
    });
  }

  #set(state: AcState, message: string): void {
    this.#state = state;
    this.#message = message;
    this.#emit();
  }

  #emit(): void {
    const next = this.snapshot;
    const last = this.#last;
    if ((Object.keys(next) as (keyof AcSnapshot)[]).every((key) => next[key] === last[key])) return;
    this.#last = next;
    for (const listener of [...this.#listeners]) {
      try {
        listener(next);
      } catch (error) {
        reportError(error);
      }
    }
  }
}

function newRunRecord(server: AcRun): RunRecord {
  let settle: (outcome: StartupOutcome | Error) => void = () => undefined;
  const startup = new Promise<StartupOutcome>((resolve, reject) => {
    let settled = false;
    settle = (outcome) => {
      if (settled) return;
      settled = true;
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
  });
  // The start task may already have given up on this promise; a late failure must not go unhandled.
  startup.catch(() => undefined);
  return {
    server: { ...server },
    child: null,
    started: false,
    exited: false,
    closed: false,
    stopping: false,
    startupComplete: false,
    failurePending: false,
    exitQueued: false,
    pipeBroken: false,
    startupError: null,
    outputBroken: false,
    output: '',
    decoder: new StringDecoder('utf8'),
    startupTimer: null,
    settleStartup: (outcome) => settle(outcome),
    startup,
    onClosed: new Set(),
  };
}

function clearStartupTimer(run: RunRecord): void {
  if (run.startupTimer) clearTimeout(run.startupTimer);
  run.startupTimer = null;
}
