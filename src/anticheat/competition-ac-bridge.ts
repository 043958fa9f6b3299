import type { AcApi } from './ac-api';
import type { AcSupervisor } from './ac-supervisor';
import { displayState, encounterOf, unavailableState } from './competition-ac-bridge-display';
import type { AcConsentContext } from './competition-ac-bridge-consent';
import { systemClock, type Clock } from '../base/clock';
import { isAllowedBridgeSender, type SenderEvent, type SenderPage } from '../shell/bridge-security';
import { IpcRegistrations, type IpcMainShape } from '../shell/ipc-shapes';
import { AC_START_CHANNEL, AC_STATUS_CHANNEL, type AcDisplayState } from '../shell/site-bridge-channels';

export {
  encounterOf,
  displayState,
  unavailableState,
  MATCH_PATH,
  MAX_ENCOUNTER,
} from './competition-ac-bridge-display';

export const BRIDGE_UNAVAILABLE = 'AntiCheat bridge is unavailable.';

export interface CompetitionAcBridgeOptions {
  siteOrigin: string;
  api: Pick<AcApi, 'competition'>;
  supervisor: Pick<AcSupervisor, 'supported' | 'snapshot' | 'run'>;
  /** The consent and start flow; resolves once it has finished, whatever the user chose. */
  startAntiCheat: (context: AcConsentContext) => Promise<void>;
  /** The page of the registered website tab that sent the message, or null. */
  pageOf: (sender: unknown) => SenderPage | null;
  /** The page's current document token; null while it navigates or when it is no tab's page. */
  documentOf: (page: SenderPage) => object | null;
  clock?: Clock;
}

/** Who asked, captured when the request arrived; the page is authorised later only while all of it still holds. */
interface RequestContext {
  readonly event: SenderEvent;
  readonly page: SenderPage;
  readonly frame: unknown;
  readonly document: object;
  readonly encounter: number | null;
}

/**
 * The website's view of the managed anti-cheat: a match page may ask for the status of the match it shows and
 * ask to start, passing nothing. The match, the account and every credential come from the main process's own
 * view of the requesting page, which is checked again after every wait.
 */
export class CompetitionAcBridge {
  readonly #options: CompetitionAcBridgeOptions;
  readonly #clock: Clock;
  #startPending = false;
  /** The status request in flight for each page, with the document and match it was made for. */
  readonly #inFlight = new WeakMap<
    SenderPage,
    { document: object; encounter: number; reply: Promise<Readonly<Record<string, unknown>>> }
  >();

  constructor(options: CompetitionAcBridgeOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
  }

  /** A start from a website page is in progress. */
  get startPending(): boolean {
    return this.#startPending;
  }

  /**
   * The display state for the match the sending page shows; rejects a sender that is no site tab's main frame.
   * Requests of one document for one match while its website request is in flight share that request: a page
   * calling in a loop makes one request at a time, not one per call.
   */
  async status(event: SenderEvent): Promise<AcDisplayState> {
    const context = this.#capture(event);
    if (context.encounter === null) return unavailableState();
    return this.#answer(context, this.#sharedReply(context, context.encounter), false);
  }

  /** Asks for consent and starts, then answers a fresh display state; rejects as `status` does. */
  async start(event: SenderEvent): Promise<AcDisplayState> {
    const context = this.#capture(event);
    if (context.encounter === null || this.#startPending) return unavailableState();
    this.#startPending = true;
    try {
      const encounter = context.encounter;
      const reply = await this.#options.api.competition(encounter);
      const identity = reply.identity;
      if (
        reply.eligible !== true ||
        typeof identity !== 'string' ||
        !this.#authorized(context) ||
        !this.#options.supervisor.supported
      )
        return unavailableState();
      await this.#options.startAntiCheat({
        encounter,
        identity,
        authorize: () => this.#authorized(context),
      });
      if (!this.#authorized(context)) return unavailableState();
      // The start is over: the answer describes what it left, not the start itself.
      return await this.#status(context, true);
    } catch (error) {
      return unavailableState(error);
    } finally {
      this.#startPending = false;
    }
  }

  async #status(context: RequestContext, startFinished: boolean): Promise<AcDisplayState> {
    if (context.encounter === null) return unavailableState();
    return this.#answer(context, this.#options.api.competition(context.encounter), startFinished);
  }

  #sharedReply(context: RequestContext, encounter: number): Promise<Readonly<Record<string, unknown>>> {
    const shared = this.#inFlight.get(context.page);
    if (shared && shared.document === context.document && shared.encounter === encounter) return shared.reply;
    const reply = this.#options.api.competition(encounter);
    const entry = { document: context.document, encounter, reply };
    this.#inFlight.set(context.page, entry);
    const settle = (): void => {
      if (this.#inFlight.get(context.page) === entry) this.#inFlight.delete(context.page);
    };
    reply.then(settle, settle);
    return reply;
  }

  async #answer(
    context: RequestContext,
    pending: Promise<Readonly<Record<string, unknown>>>,
    startFinished: boolean,
  ): Promise<AcDisplayState> {
    let reply: Readonly<Record<string, unknown>>;
    try {
      reply = await pending;
    } catch (error) {
      return unavailableState(error);
    }
    if (!this.#authorized(context)) return unavailableState();
    const { supervisor } = this.#options;
    return displayState(reply, {
      supported: supervisor.supported,
      snapshot: supervisor.snapshot,
      run: supervisor.run,
      startPending: this.#startPending && !startFinished,
      now: this.#clock.wall(),
    });
  }

  #capture(event: SenderEvent): RequestContext {
    const context = this.#context(event);
    if (!context) throw new Error(BRIDGE_UNAVAILABLE);
    return context;
  }

  #context(event: SenderEvent): RequestContext | null {
    const { siteOrigin, pageOf, documentOf } = this.#options;
    try {
      const page = pageOf(event?.sender);
      if (!page || !isAllowedBridgeSender(event, page, siteOrigin)) return null;
      const document = documentOf(page);
      if (!document) return null;
      return {
        event,
        page,
        frame: event.senderFrame,
        document,
        encounter: encounterOf(page.getURL(), siteOrigin),
      };
    } catch {
      return null;
    }
  }

  #authorized(context: RequestContext): boolean {
    const now = this.#context(context.event);
    return (
      now !== null &&
      now.page === context.page &&
      now.frame === context.frame &&
      now.document === context.document &&
      now.encounter === context.encounter
    );
  }
}

/** The website's anti-cheat requests, answered by the bridge; a refused sender's request rejects. */
export function registerAcBridgeHandlers(ipc: IpcMainShape, bridge: CompetitionAcBridge): IpcRegistrations {
  const registrations = new IpcRegistrations(ipc);
  registrations.handle(AC_STATUS_CHANNEL, (event) => bridge.status(event));
  registrations.handle(AC_START_CHANNEL, (event) => bridge.start(event));
  return registrations;
}
