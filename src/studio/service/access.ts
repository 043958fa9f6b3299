import { isRecord } from '../../base/json-record';
import { fetchSiteJson, type SessionFetch } from '../../base/session-fetch';

export const STUDIO_ACCESS_TIMEOUT_MS = 8000;
/** Longer bodies are treated as empty. Counted in characters of the decoded text. */
export const MAX_STUDIO_ACCESS_CHARS = 4096;
// UTF-8 needs at most three bytes per UTF-16 code unit, so this many bytes always covers the character limit.
const MAX_STUDIO_ACCESS_BYTES = MAX_STUDIO_ACCESS_CHARS * 3;
const LOGIN = /^[A-Za-z0-9._-]{1,100}$/;

/** Whether the signed-in account may use the AI map builder, and which account the website answered for. */
export interface StudioAccess {
  allowed: boolean;
  login: string | null;
}

export interface StudioAccessRequest {
  /** Fetch bound to the site session, so the website's cookies name the account. */
  browserSession: SessionFetch;
  /** The site origin of this run. */
  origin: string;
  timeoutMs?: number;
}

const DENIED: StudioAccess = Object.freeze({ allowed: false, login: null });

/** Asks the website whether the signed-in account may use the assistant. Never rejects: failures deny. */
export async function fetchStudioAccess({
  browserSession,
  origin,
  timeoutMs = STUDIO_ACCESS_TIMEOUT_MS,
}: StudioAccessRequest): Promise<StudioAccess> {
  try {
    const reply = await fetchSiteJson(browserSession, `${origin}/desktop-studio-ai.php`, {
      timeoutMs,
      maxBytes: MAX_STUDIO_ACCESS_BYTES,
      maxChars: MAX_STUDIO_ACCESS_CHARS,
    });
    // A redirect (often to the sign-in page), an error status, an oversized or unreadable body: all deny.
    return reply.kind === 'json' ? readAccessReply(reply.value) : { ...DENIED };
  } catch {
    return { ...DENIED };
  }
}

/**
 * Reads the access reply: status 200 and a JSON object with `status` "ok" and a valid `login` name the account;
 * access is granted only when `allowed` is exactly true. Anything else denies and names no account.
 */
export function parseStudioAccess(status: number, body: string): StudioAccess {
  if (status !== 200 || typeof body !== 'string') return { ...DENIED };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { ...DENIED };
  }
  return readAccessReply(parsed);
}

function readAccessReply(reply: unknown): StudioAccess {
  if (
    !isRecord(reply) ||
    reply.status !== 'ok' ||
    typeof reply.login !== 'string' ||
    !LOGIN.test(reply.login)
  ) {
    return { ...DENIED };
  }
  return { allowed: reply.allowed === true, login: reply.login };
}
