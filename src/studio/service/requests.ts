// The main-process side of the `tavroStudio` bridge: every request is answered only for a registered Studio page.
import type { SenderEvent } from '../../shell/bridge-security';
import { requestChannel, STUDIO_OPERATIONS, type StudioOperation } from './bridge';
import { errorReply, isCancelled } from '../core/conversion/studio-error';

/** The main side of IPC (Electron's `ipcMain`). */
export interface StudioMainIpc {
  handle(channel: string, handler: (event: SenderEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

export type StudioHandlers = Record<StudioOperation, (sender: unknown, ...args: unknown[]) => unknown>;

/**
 * Answers every bridge request: anything but a Studio page gets null and causes nothing; a failure becomes an
 * error reply (and, unless it is a cancellation, a report). Returns the undo.
 */
export function registerStudioRequests(
  ipc: StudioMainIpc,
  handlers: StudioHandlers,
  isStudioSender: (event: SenderEvent) => boolean,
  onError: (error: unknown) => void,
): () => void {
  for (const operation of STUDIO_OPERATIONS) {
    const handler = handlers[operation];
    ipc.handle(requestChannel(operation), (event, ...args) =>
      answerStudioRequest(event, args, handler, isStudioSender, onError),
    );
  }
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    for (const operation of STUDIO_OPERATIONS) ipc.removeHandler(requestChannel(operation));
  };
}

export async function answerStudioRequest(
  event: SenderEvent,
  args: unknown[],
  handler: (sender: unknown, ...args: unknown[]) => unknown,
  isStudioSender: (event: SenderEvent) => boolean,
  onError: (error: unknown) => void,
): Promise<unknown> {
  let allowed = false;
  try {
    allowed = isStudioSender(event);
  } catch {
    allowed = false;
  }
  if (!allowed) return null;
  try {
    return await handler(event.sender, ...args);
  } catch (error) {
    if (!isCancelled(error)) onError(error);
    return errorReply(error);
  }
}
