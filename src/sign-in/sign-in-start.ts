import type { AuthenticationHold } from '../base/event-shapes';

/** The browser sign-in owner, as the window uses it. */
export interface SignInOwner {
  begin(): Promise<void>;
  readonly pending: unknown;
}

export interface SignInStarterOptions {
  /** Absent in fixture mode, where the website's own sign-in page loads in the tab. */
  signIn: SignInOwner | null;
  notifications: () => AuthenticationHold | null;
  quitPending: () => boolean;
}

/**
 * Begins the browser sign-in on behalf of a page and remembers that page, so the sign-in's success can bring the
 * user back to the tab that asked.
 */
export class SignInStarter {
  readonly #options: SignInStarterOptions;
  #beginning: Promise<void> | null = null;
  #page: unknown = null;

  constructor(options: SignInStarterOptions) {
    this.#options = options;
  }

  /** A sign-in start is still opening the browser. */
  get beginning(): boolean {
    return this.#beginning !== null;
  }

  /** The page that began the pending sign-in, if it is still remembered. */
  get page(): unknown {
    return this.#page;
  }

  forgetPage(): void {
    this.#page = null;
  }

  /** Rejects with the failure to begin; the caller logs it. */
  async begin(page: unknown): Promise<void> {
    const { signIn } = this.#options;
    if (!signIn || this.#beginning || this.#options.quitPending()) return;
    if (!signIn.pending) {
      this.#options.notifications()?.beginAuthentication();
      this.#page = page;
    }
    const attempt = signIn.begin().catch((error: unknown) => {
      if (!signIn.pending) this.#options.notifications()?.endAuthentication();
      throw error;
    });
    this.#beginning = attempt;
    try {
      await attempt;
    } finally {
      this.#beginning = null;
    }
  }
}
