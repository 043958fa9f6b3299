import { isSignedOutError } from './ac-api';
import type { AcRunInfo, AcSnapshot } from './ac-status';
import { isSiteUrl } from '../base/origin';
import type { AcDisplayState } from '../shell/site-bridge-channels';

// What a competition match page may learn of the anti-cheat: which match it shows, and a reduced display state
// built from the server's standing and the application's own run.

export const MATCH_PATH = '/tournaments/tournament-match.php';
export const MAX_ENCOUNTER = 2147483647;
const ENCOUNTER_DIGITS = /^[1-9][0-9]{0,9}$/;

/** Server readiness words under which a helper cannot count for the match yet. */
const UNREADY = new Set(['WAITING_FOR_TELEMETRY', 'OUTDATED', 'HOOKS_UNAVAILABLE']);

/**
 * The competition match a page shows, from its address alone: a site URL on the match path whose query holds
 * exactly one `id` of 1 to 10 digits, no leading zero, at most 2147483647. Null for any other page.
 */
export function encounterOf(url: string, siteOrigin: string): number | null {
  if (!isSiteUrl(url, siteOrigin)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.pathname !== MATCH_PATH) return null;
  const ids = parsed.searchParams.getAll('id');
  if (ids.length !== 1) return null;
  const text = ids[0] ?? '';
  if (!ENCOUNTER_DIGITS.test(text)) return null;
  const value = Number(text);
  return value <= MAX_ENCOUNTER ? value : null;
}

/** The state a page gets for anything that went wrong; a signed-out user is told they are not eligible. */
export function unavailableState(failure?: unknown): AcDisplayState {
  return {
    eligible: failure !== undefined && isSignedOutError(failure) ? false : null,
    active: false,
    activeUntil: null,
    state: 'unavailable',
    attested: false,
  };
}

export interface LocalAcView {
  readonly supported: boolean;
  readonly snapshot: AcSnapshot;
  readonly run: AcRunInfo | null;
  /** A start from a website page is still in progress. */
  readonly startPending: boolean;
  /** Wall-clock milliseconds now. */
  readonly now: number;
}

/**
 * The display state for a server reply: `active` only when the server counts exactly this application's running
 * run, with its hooks started, and the server's evidence has not lapsed.
 */
export function displayState(reply: Readonly<Record<string, unknown>>, local: LocalAcView): AcDisplayState {
  const { snapshot, run } = local;
  const until = reply.active_until;
  const active =
    reply.active === true &&
    snapshot.state === 'running' &&
    run !== null &&
    run.hooksStarted &&
    snapshot.hooksStarted &&
    reply.run_id === run.runId &&
    reply.login === run.login &&
    reply.identity === run.identity &&
    typeof until === 'number' &&
    Number.isFinite(until) &&
    until * 1000 > local.now;
  let state: AcDisplayState['state'];
  if (!local.supported) state = 'unsupported';
  else if (local.startPending || snapshot.state === 'starting' || snapshot.state === 'stopping')
    state = 'pending';
  else if (active) state = 'active';
  else if (typeof reply.readiness === 'string' && UNREADY.has(reply.readiness)) state = 'unavailable';
  else state = 'inactive';
  return {
    eligible: reply.eligible === true,
    active,
    activeUntil: active ? (until as number) : null,
    state,
    attested: false,
  };
}
