import type { AcRun } from './ac-api';
import type { VerifiedHelper } from './ac-bundle';
import type { AcRunInfo } from './ac-status';
import type { HelperChannel } from './helper-channel';
import type { TimerHandle } from '../base/clock';

export type StartupOutcome = 'started' | 'cancelled';

/** One run as the supervisor keeps it, from its mint until it is dropped. */
export interface RunRecord {
  server: AcRun;
  /** The launched helper; null until launch. */
  channel: HelperChannel | null;
  /** The launcher threw: there is no process and never will be. */
  launchFailed: boolean;
  stopping: boolean;
  startupComplete: boolean;
  failurePending: boolean;
  exitQueued: boolean;
  startupError: Error | null;
  startupTimer: TimerHandle | null;
  settleStartup: (outcome: StartupOutcome | Error) => void;
  startup: Promise<StartupOutcome>;
}

/** The helper ended and its pipes closed, or its launch failed; a run not launched yet is not closed. */
export const isClosed = (run: RunRecord): boolean => (run.channel ? run.channel.closed : run.launchFailed);

/** The run as the competition bridge and the restart guard see it. */
export function runInfo(run: RunRecord): AcRunInfo {
  return Object.freeze({
    runId: run.server.run_id,
    login: run.server.login,
    identity: run.server.identity,
    protocol: run.server.protocol,
    hooksStarted: run.channel?.started === true,
    exited: run.channel?.exited === true,
    closed: isClosed(run),
    stopping: run.stopping,
  });
}

/** Whether two verifications of the bundle found the same helper. */
export function sameHelper(a: VerifiedHelper, b: VerifiedHelper): boolean {
  return a.executable === b.executable && a.version === b.version && a.manifestHash === b.manifestHash;
}

export function newRunRecord(server: AcRun): RunRecord {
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
    channel: null,
    launchFailed: false,
    stopping: false,
    startupComplete: false,
    failurePending: false,
    exitQueued: false,
    startupError: null,
    startupTimer: null,
    settleStartup: (outcome) => settle(outcome),
    startup,
  };
}
