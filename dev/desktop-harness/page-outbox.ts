import type { Frame } from 'playwright-core';
import type { IpcReply } from './ipc';
import { HarnessFrame, type FrameOwner } from './page-support';

export type OutgoingMessage =
  { kind: 'message'; channel: string; args: unknown[] } | { kind: 'reply'; id: string; reply: IpcReply };

/**
 * Messages from the main process to one frame's preload: `webContents.send` for the top frame, and the replies to
 * the frame's requests. The preload asks for the next batch and waits; nothing is pushed into the page, so no page
 * script can hand the preload a message of its own making.
 */
export class PageOutbox {
  #queue: OutgoingMessage[] = [];
  #receiver: ((batch: OutgoingMessage[]) => void) | null = null;

  /** Arguments are copied as structured clone copies them; what cannot be copied fails here, as in Electron. */
  push(channel: string, args: unknown[]): void {
    this.#queue.push({ kind: 'message', channel, args: structuredClone(args) });
    this.#flush();
  }

  /** The answer to request `id`, copied when it is given; a value that cannot be copied fails the request. */
  reply(id: string, reply: IpcReply): void {
    let copied: IpcReply;
    try {
      copied = structuredClone(reply);
    } catch {
      copied = { ok: false, message: 'Error: An object could not be cloned.' };
    }
    this.#queue.push({ kind: 'reply', id, reply: copied });
    this.#flush();
  }

  /** The preload asks for the next messages; a newer document's request replaces an older one. */
  receive(): Promise<OutgoingMessage[]> {
    this.#receiver?.([]);
    return new Promise((resolve) => {
      this.#receiver = resolve;
      this.#flush();
    });
  }

  /** The page is gone: what was not delivered is dropped and a waiting request ends empty. */
  close(): void {
    this.#queue = [];
    this.#receiver?.([]);
    this.#receiver = null;
  }

  #flush(): void {
    const receiver = this.#receiver;
    if (!receiver || this.#queue.length === 0) return;
    this.#receiver = null;
    receiver(this.#queue.splice(0));
  }
}

/** The `HarnessFrame` of each of a page's frames, made once per frame so that identity checks hold. */
export class FrameRegistry {
  readonly #owner: FrameOwner;
  readonly #main: HarnessFrame;
  readonly #mainFrame: () => Frame | null;
  readonly #frames = new WeakMap<Frame, HarnessFrame>();

  constructor(owner: FrameOwner, main: HarnessFrame, mainFrame: () => Frame | null) {
    this.#owner = owner;
    this.#main = main;
    this.#mainFrame = mainFrame;
  }

  of(frame: Frame): HarnessFrame {
    if (frame === this.#mainFrame()) return this.#main;
    let known = this.#frames.get(frame);
    if (!known) {
      const parent = frame.parentFrame();
      known = new HarnessFrame(this.#owner, () => frame, parent ? this.of(parent) : null);
      this.#frames.set(frame, known);
    }
    return known;
  }
}
