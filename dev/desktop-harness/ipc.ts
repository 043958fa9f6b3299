import type { HarnessFrame } from './page-support';

/** The sending page as a handler sees it (a `HarnessPage`). */
export interface IpcSender {
  readonly mainFrame: HarnessFrame;
  isDestroyed(): boolean;
  getURL(): string;
  send(channel: string, ...args: unknown[]): void;
}

/** What a main-process handler receives as its first argument, shaped as Electron's IPC events are. */
export interface HarnessIpcEvent {
  readonly sender: IpcSender;
  /** The frame that sent the message; null once it is gone. */
  readonly senderFrame: HarnessFrame | null;
  /** Electron's `event.reply`: sends back to the sender's page. */
  reply(channel: string, ...args: unknown[]): void;
}

/** A request's answer as it travels back to the page: the value, or the failure's message, never the error. */
export type IpcReply = { ok: true; value: unknown } | { ok: false; message: string };

export type IpcListener = (event: HarnessIpcEvent, ...args: unknown[]) => void;
export type IpcHandler = (event: HarnessIpcEvent, ...args: unknown[]) => unknown;

/** The harness's `ipcMain`: the main-process side of every page's `ipcRenderer`. */
export class HarnessIpcMain {
  readonly #listeners = new Map<string, Set<IpcListener>>();
  readonly #handlers = new Map<string, IpcHandler>();
  readonly #onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void) {
    this.#onError = onError;
  }

  on(channel: string, listener: IpcListener): this {
    const set = this.#listeners.get(channel) ?? new Set<IpcListener>();
    set.add(listener);
    this.#listeners.set(channel, set);
    return this;
  }

  once(channel: string, listener: IpcListener): this {
    const wrapped: IpcListener = (event, ...args) => {
      this.removeListener(channel, wrapped);
      listener(event, ...args);
    };
    return this.on(channel, wrapped);
  }

  removeListener(channel: string, listener: IpcListener): this {
    this.#listeners.get(channel)?.delete(listener);
    return this;
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.#listeners.clear();
    else this.#listeners.delete(channel);
    return this;
  }

  /** As in Electron, a second handler on one channel is a programming error. */
  handle(channel: string, handler: IpcHandler): void {
    if (this.#handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.#handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: IpcHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  /** Channels that still have a listener or handler, for checks that nothing is left after a quit. */
  registeredChannels(): string[] {
    const channels = new Set<string>(this.#handlers.keys());
    for (const [channel, set] of this.#listeners) if (set.size > 0) channels.add(channel);
    return [...channels].sort();
  }

  /** A one-way message from a page; a listener's failure is logged, as Electron prints it. */
  dispatchSend(event: HarnessIpcEvent, channel: string, args: unknown[]): void {
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) {
      try {
        listener(event, ...args);
      } catch (error) {
        this.#onError(error);
      }
    }
  }

  /** A request from a page; the reply carries either the value or the failure's message, never the error itself. */
  async dispatchInvoke(event: HarnessIpcEvent, channel: string, args: unknown[]): Promise<IpcReply> {
    const handler = this.#handlers.get(channel);
    if (!handler) return { ok: false, message: `Error: No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(event, ...args) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? `Error: ${error.message}` : String(error) };
    }
  }
}
