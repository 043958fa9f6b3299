import type { AcSupervisor } from './ac-supervisor';
import type { AcStartRequest } from './ac-status';

// The user's side of a helper run: the consent dialog before every start, the status dialog, and the stop.

export const CONSENT_TITLE = 'Start AntiCheat';
export const CONSENT_MESSAGE = 'Start the managed AntiCheat for your signed-in Tavro account?';
export const CONSENT_DETAIL =
  'While running, the helper sends process names, executable paths and fingerprints, process-integrity observations, and gameplay control names/durations only while ManiaPlanet is in the foreground. For those controls it also records whether Windows marked the input as injected by software, and any tool signature attached to it. It reports when its input listener stops receiving events, and whether an input filter driver such as Interception is installed. It does not record mouse coordinates, arbitrary typed text or unrelated window titles. Stop it at any time from the AntiCheat menu. This user-mode client is not tamperproof attestation.';
export const CONSENT_ACCEPT = 'Start AntiCheat';
export const CONSENT_CANCEL = 'Cancel';
export const START_FAILED_TITLE = 'AntiCheat unavailable';
export const STATUS_TITLE = 'AntiCheat status';
export const STATUS_FOOTNOTE =
  'Local process, hook startup and server readiness are separate signals. Readiness is client-declared, not attested. Collection never starts automatically on sign-in or page reload.';

/** One modal message box over the main window, as the platform's dialog shows it. */
export interface AcDialogRequest {
  type: 'info' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** Shows a dialog; resolves to the index of the button chosen. */
export type AcDialogs = (request: AcDialogRequest) => Promise<number>;

/** What a start from a competition match page brings along. */
export type AcConsentContext = AcStartRequest;

export type ConsentSupervisor = Pick<AcSupervisor, 'supported' | 'snapshot' | 'run' | 'start' | 'stop'>;

export interface AcConsentOptions {
  /** The supervisor; null while the application has none. */
  supervisor: () => ConsentSupervisor | null;
  dialogs: AcDialogs;
  quitting: () => boolean;
  /** The application's flag of a consent dialog or start in progress, read by the update restart guard. */
  pending: { get(): boolean; set(pending: boolean): void };
  onError: (error: unknown) => void;
}

/** Consent is asked for every start and never remembered; the dialog and the start are one flow at a time. */
export class AcConsent {
  readonly #options: AcConsentOptions;

  constructor(options: AcConsentOptions) {
    this.#options = options;
  }

  /**
   * The consent and start flow; with a context from a match page, the page must still be the same document once
   * the user has answered. Resolves when the flow is over; a failed start is shown, never thrown.
   */
  async startAntiCheat(context: AcConsentContext = {}): Promise<void> {
    const { supervisor: current, pending, quitting, dialogs } = this.#options;
    const supervisor = current();
    if (!supervisor || !supervisor.supported || pending.get() || quitting()) return;
    const state = supervisor.snapshot.state;
    if (state === 'starting' || state === 'running' || state === 'stopping') return;
    pending.set(true);
    try {
      const answer = await dialogs({
        type: 'info',
        title: CONSENT_TITLE,
        message: CONSENT_MESSAGE,
        detail: CONSENT_DETAIL,
        buttons: [CONSENT_ACCEPT, CONSENT_CANCEL],
        defaultId: 1,
        cancelId: 1,
      });
      if (answer !== 0) return;
      if (context.authorize && !(await authorizedNow(context.authorize))) return;
      try {
        await supervisor.start({
          ...(context.encounter !== undefined ? { encounter: context.encounter } : {}),
          ...(context.identity !== undefined ? { identity: context.identity } : {}),
          ...(context.authorize ? { authorize: context.authorize } : {}),
        });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        await dialogs({ type: 'error', title: START_FAILED_TITLE, message, buttons: ['OK'] });
      }
    } catch (error) {
      this.#options.onError(error);
    } finally {
      pending.set(false);
    }
  }

  /** The status dialog: the local helper, the account, the server's readiness and the hooks, as separate facts. */
  async showAntiCheatStatus(): Promise<void> {
    const supervisor = this.#options.supervisor();
    if (!supervisor) return;
    const snapshot = supervisor.snapshot;
    const run = supervisor.run;
    const detail = [
      snapshot.message,
      '',
      `Account: ${run ? run.login : 'None'}`,
      `Server readiness: ${snapshot.readiness}`,
      `Local hooks started: ${snapshot.hooksStarted ? 'Yes' : 'No'}`,
      '',
      STATUS_FOOTNOTE,
    ].join('\n');
    try {
      await this.#options.dialogs({
        type: 'info',
        title: STATUS_TITLE,
        message: `Local helper: ${snapshot.state}`,
        detail,
        buttons: ['OK'],
      });
    } catch (error) {
      this.#options.onError(error);
    }
  }

  /** The menu's Stop: a failure is logged, the supervisor's state shows the rest. */
  async stopAntiCheat(): Promise<void> {
    const supervisor = this.#options.supervisor();
    if (!supervisor) return;
    try {
      await supervisor.stop();
    } catch (error) {
      this.#options.onError(error);
    }
  }
}

async function authorizedNow(authorize: () => boolean | Promise<boolean>): Promise<boolean> {
  try {
    return (await authorize()) === true;
  } catch {
    return false;
  }
}
