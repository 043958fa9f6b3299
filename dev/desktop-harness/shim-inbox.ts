/**
 * What a page's frames sent, handed on one message per task in the order they sent it, as Electron's main process
 * takes each IPC message as a task of its own: a page that sends thousands at once never holds the loop for
 * longer than one message takes, and the promises each message starts settle before the next is taken. When
 * nothing is waiting, the first message of a batch is handed on in the task that brought it.
 */
export class ShimInbox<Frame> {
  readonly #handle: (frame: Frame, message: unknown) => void;
  #queue: { frame: Frame; message: unknown }[] = [];
  #next = 0;
  #scheduled = false;

  constructor(handle: (frame: Frame, message: unknown) => void) {
    this.#handle = handle;
  }

  take(frame: Frame, messages: readonly unknown[]): void {
    const idle = !this.#scheduled && this.#next >= this.#queue.length;
    for (const message of messages) this.#queue.push({ frame, message });
    if (idle) this.#step();
    else this.#schedule();
  }

  /** The page is gone: nothing more is handed on. */
  clear(): void {
    this.#queue = [];
    this.#next = 0;
  }

  #schedule(): void {
    if (this.#scheduled || this.#next >= this.#queue.length) return;
    this.#scheduled = true;
    setImmediate(this.#step);
  }

  readonly #step = (): void => {
    this.#scheduled = false;
    const item = this.#queue[this.#next];
    if (item === undefined) return;
    this.#next += 1;
    if (this.#next === this.#queue.length) this.clear();
    try {
      this.#handle(item.frame, item.message);
    } finally {
      this.#schedule();
    }
  };
}
