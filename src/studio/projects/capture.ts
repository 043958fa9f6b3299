import { randomBytes } from 'node:crypto';
import { delay, type Clock, type TimerHandle } from '../../base/clock';
import { studioFailure } from '../core/conversion/studio-error';

export const CAPTURE_TIMEOUT_MS = 60_000;
export const PAGE_LOOKUPS = 60;
export const PAGE_LOOKUP_INTERVAL_MS = 250;
const MAX_CAPTURE_BYTES = 33_554_432;
const MAX_FAILURE_CHARS = 300;

export const TIMEOUT_MESSAGE =
  'The 3D Studio did not answer in time. Bring the Tavro Series window to the front and try again.';

export interface CaptureRequest {
  id: string;
  token: string;
  view: unknown;
}

export interface CapturePage {
  send(channel: string, ...args: unknown[]): void;
}

interface Pending {
  timer: TimerHandle;
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

/** Screenshot requests sent to a Studio page and answered by it, each with its own time-out. */
export class CaptureRequests {
  readonly #clock: Clock;
  readonly #channel: string;
  readonly #pending = new Map<string, Pending>();

  constructor(clock: Clock, channel: string) {
    this.#clock = clock;
    this.#channel = channel;
  }

  /**
   * Waits for a ready Studio page (asking for the Studio to open after the first miss), then asks it for the
   * capture and waits for its reply.
   */
  async capture(
    findPage: () => CapturePage | null,
    openStudio: () => void,
    token: string,
    view: unknown,
  ): Promise<Uint8Array> {
    let page = findPage();
    for (let lookup = 1; !page && lookup < PAGE_LOOKUPS; lookup++) {
      if (lookup === 1) openStudio();
      await delay(this.#clock, PAGE_LOOKUP_INTERVAL_MS);
      page = findPage();
    }
    if (!page) throw studioFailure('The 3D Studio did not open.', 'studio_closed');
    const target = page;
    const id = randomBytes(8).toString('hex');
    return new Promise<Uint8Array>((resolve, reject) => {
      const timer = this.#clock.setTimer(() => {
        this.#pending.delete(id);
        reject(studioFailure(TIMEOUT_MESSAGE, 'timeout'));
      }, CAPTURE_TIMEOUT_MS);
      this.#pending.set(id, { timer, resolve, reject });
      try {
        target.send(this.#channel, { id, token, view } satisfies CaptureRequest);
      } catch (error) {
        this.#clock.clearTimer(timer);
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** The page's answer; false for an id that is not pending (never sent, answered or timed out). */
  reply(id: unknown, bytes: unknown, message: unknown): boolean {
    if (typeof id !== 'string') return false;
    const pending = this.#pending.get(id);
    if (!pending) return false;
    this.#pending.delete(id);
    this.#clock.clearTimer(pending.timer);
    if (isCapturedPng(bytes)) {
      pending.resolve(bytes);
    } else {
      const text = typeof message === 'string' ? message.slice(0, MAX_FAILURE_CHARS) : '';
      pending.reject(studioFailure(text === '' ? 'The screenshot failed.' : text, 'capture_failed'));
    }
    return true;
  }

  /** Fails every pending request (the service is closing). */
  clear(): void {
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      this.#clock.clearTimer(pending.timer);
      pending.reject(studioFailure('The studio is closing.', 'studio_closed'));
    }
  }
}

function isCapturedPng(bytes: unknown): bytes is Uint8Array {
  return (
    bytes instanceof Uint8Array &&
    bytes.length > 8 &&
    bytes.length < MAX_CAPTURE_BYTES &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47
  );
}
