// The page side of IPC as the local pages' bridges use it, and their subscriptions over it.

export type RendererListener = (event: unknown, ...args: unknown[]) => void;

/** The renderer side of the IPC link (Electron's `ipcRenderer`) as a page bridge uses it. */
export interface RendererIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: RendererListener): unknown;
  removeListener(channel: string, listener: RendererListener): unknown;
}

const noop = (): void => undefined;

/**
 * Calls `callback` with the first value of every message on `channel`; the page never sees the IPC event. A
 * non-function subscribes nothing. The returned remover takes effect once.
 */
export function subscribeChannel(ipc: RendererIpc, channel: string, callback: unknown): () => void {
  if (typeof callback !== 'function') return noop;
  const listener: RendererListener = (_event, value) => void callback(value);
  ipc.on(channel, listener);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    ipc.removeListener(channel, listener);
  };
}
