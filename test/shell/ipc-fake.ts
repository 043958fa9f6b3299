/*
 * Keeps listeners and request handlers by channel, as the main process would, and lets a test play
 * the page with `send` and `invoke`. Any event can be passed along, so the code under test has to
 * judge the sender itself. Messages reach their listeners synchronously, while requests answer
 * through a promise.
 */
import type { SenderEvent } from '../../src/shell/bridge-security';
import type { IpcMainShape, IpcMessageListener, IpcRequestHandler } from '../../src/shell/ipc-shapes';

/** An `ipcMain` stand-in: tests deliver messages and requests as a page would, with the event they choose. */
export class FakeIpcMain implements IpcMainShape {
  readonly listeners = new Map<string, IpcMessageListener[]>();
  readonly handlers = new Map<string, IpcRequestHandler>();

  on(channel: string, listener: IpcMessageListener): void {
    // Builds a new array, so a listener added or removed during `send` does not disturb the loop
    // already running.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  removeListener(channel: string, listener: IpcMessageListener): void {
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((entry) => entry !== listener),
    );
  }

  handle(channel: string, handler: IpcRequestHandler): void {
    // A channel takes one handler, as in Electron; registering again without removeHandler throws.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  send(event: SenderEvent, channel: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...args);
  }

  /**
   * Being async, it turns a missing handler, or one that throws, into a rejection.
   */
  async invoke(event: SenderEvent, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }

  /** Channels with a listener or handler left. */
  registered(): string[] {
    const channels = new Set(this.handlers.keys());
    // Removing the last listener leaves an empty list behind, which must not count as registered.
    for (const [channel, list] of this.listeners) if (list.length > 0) channels.add(channel);
    return [...channels].sort();
  }
}
