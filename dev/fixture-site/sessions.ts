import { randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'tavro_session';

/** Signed-in sessions of the fixture website, keyed by the value of its HTTP-only session cookie. */
export class Sessions {
  readonly #logins = new Map<string, string>();

  /** Signs `login` in on a new session and returns the session id (the cookie value). */
  open(login: string): string {
    const id = randomBytes(24).toString('hex');
    this.#logins.set(id, login);
    return id;
  }

  close(id: string): void {
    this.#logins.delete(id);
  }

  /** Signs every session of `login` out (the website does this when an account is switched or banned). */
  closeAll(login?: string): void {
    for (const [id, owner] of this.#logins)
      if (login === undefined || owner === login) this.#logins.delete(id);
  }

  login(id: string | null): string | null {
    return id === null ? null : (this.#logins.get(id) ?? null);
  }

  setCookie(id: string): string {
    return `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`;
  }

  clearCookie(): string {
    return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
  }
}

export function sessionIdFrom(cookieHeader: string | undefined): string | null {
  if (!cookieHeader) return null;
  for (const part of cookieHeader.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === SESSION_COOKIE) return rest.join('=') || null;
  }
  return null;
}
