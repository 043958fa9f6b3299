// What the user and the other subsystems see of the anti-cheat supervisor: its states, snapshots and sentences.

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
export const BUNDLE_CHANGED = 'The bundled AntiCheat changed while it was being started. Start it again.';
export const STARTUP_TIMED_OUT = 'AntiCheat startup timed out.';
export const EXITED_BEFORE_STARTUP = 'AntiCheat exited before startup completed.';
export const CLOSED_BEFORE_STARTUP = 'AntiCheat closed before startup completed.';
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
