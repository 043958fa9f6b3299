import type { SenderEvent } from './bridge-security';

export type IpcMessageListener = (event: SenderEvent, ...args: unknown[]) => void;
export type IpcRequestHandler = (event: SenderEvent, ...args: unknown[]) => unknown;

/** The main-process side of page messages (Electron's `ipcMain`), as the handlers register on it. */
export interface IpcMainShape {
  on(channel: string, listener: IpcMessageListener): unknown;
  removeListener(channel: string, listener: IpcMessageListener): unknown;
  handle(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
}

/** Registers message listeners and request handlers, and removes every one of them once when disposed. */
export class IpcRegistrations {
  readonly #ipc: IpcMainShape;
  readonly #removers: (() => void)[] = [];

  constructor(ipc: IpcMainShape) {
    this.#ipc = ipc;
  }

  on(channel: string, listener: IpcMessageListener): void {
    this.#ipc.on(channel, listener);
    this.#removers.push(() => this.#ipc.removeListener(channel, listener));
  }

  handle(channel: string, handler: IpcRequestHandler): void {
    this.#ipc.handle(channel, handler);
    this.#removers.push(() => this.#ipc.removeHandler(channel));
  }

  /** Runs `remove` at dispose as well (a timer of the handlers, say). */
  onDispose(remove: () => void): void {
    this.#removers.push(remove);
  }

  dispose(): void {
    for (const remove of this.#removers.splice(0)) remove();
  }
}
