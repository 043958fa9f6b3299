import { PAGE_CHANGED, readinessText, type AcApi } from './ac-api';
import { HELPER_TELEMETRY, HELPER_VERSION, UNSUPPORTED_BUNDLE, type VerifiedHelper } from './ac-bundle';
import {
  HelperChannel,
  LOOPBACK_FIXTURE_SWITCH,
  defaultForceStop,
  defaultLaunch,
  helperEnvironment,
  type HelperLauncher,
  type HelperProcess,
} from './helper-channel';
import {
  BUNDLE_CHANGED,
  CHECKING,
  CLOSED_BEFORE_STARTUP,
  COULD_NOT_START,
  EXITED_BEFORE_STARTUP,
  EXITED_UNEXPECTEDLY,
  FIXTURE_NEEDS_LOOPBACK,
  NOT_STARTED,
  NO_RESTART,
  READINESS_UNAVAILABLE,
  RENEWAL_FAILED,
  RUNNING_WAITING,
  STARTUP_TIMED_OUT,
  STILL_RUNNING,
  STOPPED_IDLE,
  STOPPED_REVOKED,
  STOPPED_UNREVOKED,
  STOPPING,
  UNSUPPORTED,
  type AcRunInfo,
  type AcSnapshot,
  type AcStartRequest,
  type AcState,
} from './ac-status';
import { isClosed, newRunRecord, runInfo, sameHelper, type RunRecord } from './ac-run';
import { runInBackground } from '../base/background';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import { reportError } from '../base/error-log';
import { isLoopbackOrigin } from '../base/origin';

export * from './ac-status';
export {
  CONTROL_PIPE_CLOSED,
  INVALID_PROTOCOL,
  LAUNCH_FAILED,
  helperEnvironment,
  type HelperLauncher,
  type HelperProcess,
} from './helper-channel';

export const START_TIMEOUT_MS = 12_000;
export const STOP_TIMEOUT_MS = 12_000;
export const CLOSE_TIMEOUT_MS = 2_000;
export const RENEW_INTERVAL_MS = 10_000;

export type AcSupervisorApi = Pick<AcApi, 'start' | 'renew' | 'stop' | 'endpoint' | 'origin'>;

export interface AcSupervisorOptions {
  api: AcSupervisorApi;
  /** Resolves and verifies the helper bundle; called twice for every start, the second time just before launch. */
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
  /** Timers for the start-up time-out, the renewals and the stop waits. Default: the system clock. */
  clock?: Clock;
  startTimeoutMs?: number;
  stopTimeoutMs?: number;
  closeTimeoutMs?: number;
  renewIntervalMs?: number;
}

/**
 * Owns at most one run of the managed anti-cheat helper: verifies the bundle, mints the run on the server, verifies
 * the bundle again and launches the helper with a minimal environment, hands it the run's token over its private
 * stdin, renews the lease, and stops the helper and revokes the run within bounded time. Every state change of a
 * run goes through one serial queue; nothing ever restarts by itself.
 */
export class AcSupervisor {
  readonly #api: AcSupervisorApi;
  readonly #resolveHelper: () => Promise<VerifiedHelper>;
  readonly #supported: boolean;
  readonly #allowLoopbackFixture: boolean;
  readonly #launch: HelperLauncher;
  readonly #forceStop: (child: HelperProcess) => void;
  readonly #env: Readonly<Record<string, string | undefined>>;
  readonly #clock: Clock;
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
  #renewTimer: TimerHandle | null = null;
  #cancelStart = 0;
  #last: AcSnapshot;

  constructor(options: AcSupervisorOptions) {
    this.#api = options.api;
    this.#resolveHelper = options.resolveHelper;
    this.#supported = options.supported ?? (process.platform === 'win32' && process.arch === 'x64');
    this.#allowLoopbackFixture = options.allowLoopbackFixture ?? false;
    if (this.#allowLoopbackFixture && !isLoopbackOrigin(options.api.origin))
      throw new Error(FIXTURE_NEEDS_LOOPBACK);
    this.#launch = options.launch ?? defaultLaunch;
    this.#forceStop = options.forceStop ?? defaultForceStop;
    this.#env = options.env ?? process.env;
    this.#clock = options.clock ?? systemClock;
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
      pid: run?.channel?.pid ?? null,
      hooksStarted: run?.channel?.started === true,
      attested: false,
    });
  }

  get run(): AcRunInfo | null {
    return this.#run ? runInfo(this.#run) : null;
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
    if (leftover && !isClosed(leftover)) return this.snapshot;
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

      // Minting and renewing take seconds in which a user-writable install folder can change: what runs is what
      // was verified just now, not what was verified before the server was asked.
      const launched = await this.#resolveHelper();
      if (!sameHelper(helper, launched)) throw new Error(BUNDLE_CHANGED);
      if (cancelled()) return await this.#stopRun(run);

      this.#spawn(run, launched);
      const outcome = await run.startup;
      this.#clearStartupTimer(run);
      if (run.startupError) throw run.startupError;
      if (outcome === 'cancelled' || cancelled()) return await this.#stopRun(run);

      run.startupComplete = true;
      this.#readiness = 'WAITING_FOR_TELEMETRY';
      this.#set('running', RUNNING_WAITING);
      this.#scheduleRenewal(run);
      return this.snapshot;
    } catch (caught) {
      const error = caught instanceof Error && caught.message ? caught : new Error(COULD_NOT_START);
      if (run) this.#clearStartupTimer(run);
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
    const setup = {
      launch: this.#launch,
      forceStop: this.#forceStop,
      clock: this.#clock,
      executable: helper.executable,
      args: this.#allowLoopbackFixture ? [LOOPBACK_FIXTURE_SWITCH] : [],
      env: helperEnvironment(this.#env),
      runId: run.server.run_id,
      telemetry: run.server.protocol,
    };
    try {
      run.channel = HelperChannel.launch(setup, {
        started: () => {
          this.#emit();
          run.settleStartup('started');
        },
        failed: (message) => this.#failRun(run, message),
        readinessUnavailable: () => this.#onReadinessUnavailable(run),
        exited: () => {
          this.#emit();
          if (!run.startupComplete) this.#failRun(run, EXITED_BEFORE_STARTUP);
          // A helper that is gone is not running, even if a descendant still holds its pipes.
          else this.#queueExitHandling(run);
        },
        closed: () => {
          if (!run.startupComplete) this.#failRun(run, CLOSED_BEFORE_STARTUP);
          this.#queueExitHandling(run);
        },
      });
    } catch (error) {
      run.launchFailed = true;
      throw error;
    }
    run.startupTimer = this.#clock.setTimer(
      () => this.#failRun(run, STARTUP_TIMED_OUT),
      this.#startTimeoutMs,
    );

    const token = run.server.token;
    delete run.server.token;
    run.channel.sendStart(this.#helperEndpoint(run.server.protocol), token);
  }

  #helperEndpoint(protocol: number): string {
    const url = new URL(this.#api.endpoint);
    url.search = '';
    url.searchParams.set('action', protocol === 3 ? 'telemetry' : 'heartbeat');
    return url.href;
  }

  #onReadinessUnavailable(run: RunRecord): void {
    if (!run.startupComplete) return;
    runInBackground(
      this.#enqueue(async () => {
        if (this.#run !== run || this.#state !== 'running' || run.stopping) return;
        this.#readiness = 'WAITING_FOR_TELEMETRY';
        this.#set('running', READINESS_UNAVAILABLE);
      }),
    );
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
    runInBackground(
      this.#enqueue(async () => {
        if (this.#run === run && !run.stopping) await this.#stopRun(run, `${message} ${NO_RESTART}`);
      }),
    );
  }

  #queueExitHandling(run: RunRecord): void {
    if (run.stopping || run.exitQueued) return;
    run.exitQueued = true;
    runInBackground(
      this.#enqueue(async () => {
        if (this.#run === run && !run.stopping) await this.#stopRun(run, EXITED_UNEXPECTEDLY);
      }),
    );
  }

  #scheduleRenewal(run: RunRecord): void {
    this.#cancelRenewal();
    this.#renewTimer = this.#clock.setTimer(() => {
      this.#renewTimer = null;
      runInBackground(this.#enqueue(() => this.#renew(run)));
    }, this.#renewIntervalMs);
  }

  #cancelRenewal(): void {
    this.#clock.clearTimer(this.#renewTimer);
    this.#renewTimer = null;
  }

  async #renew(run: RunRecord): Promise<void> {
    if (this.#run !== run || this.#state !== 'running' || run.stopping || isClosed(run)) return;
    try {
      const reply = await this.#api.renew(run.server);
      if (this.#run !== run || run.stopping || isClosed(run)) return;
      if (!run.channel?.send({ command: 'renew', run_id: run.server.run_id })) return;
      const readiness = readinessText(reply.readiness);
      this.#readiness = readiness;
      this.#set(
        'running',
        `Local helper running. Server status: ${readiness || 'unknown'}. Client-declared, not attested.`,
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

    if (run.channel && !(await run.channel.shutdown(this.#stopTimeoutMs, this.#closeTimeoutMs)))
      throw new Error(STILL_RUNNING);

    const revocationDone = await revoked;
    delete run.server.token;
    if (this.#run === run) this.#run = null;
    if (failure !== undefined) this.#set('error', failure);
    else this.#set('stopped', revocationDone ? STOPPED_REVOKED : STOPPED_UNREVOKED);
    return this.snapshot;
  }

  #clearStartupTimer(run: RunRecord): void {
    this.#clock.clearTimer(run.startupTimer);
    run.startupTimer = null;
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
