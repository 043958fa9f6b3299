import { IpcRegistrations, type IpcMainShape } from '../shell/ipc-shapes';
import type { UpdateWindow } from './update-window';
import { UPDATE_ACTION_CHANNEL, UPDATE_STATE_CHANNEL } from './update-window-bridge';

/**
 * Answers the update page's bridge. The window checks every message against its exact page, current document and
 * phase before anything runs; a message that fails is dropped without reply. Returns the function that removes
 * the handlers again.
 */
export function registerUpdateWindowHandlers(ipc: IpcMainShape, window: UpdateWindow): () => void {
  const registrations = new IpcRegistrations(ipc);
  registrations.handle(UPDATE_STATE_CHANNEL, (event) => window.handleState(event));
  registrations.on(UPDATE_ACTION_CHANNEL, (event, document, phase, action) =>
    window.handleAction(event, document, phase, action),
  );
  return () => registrations.dispose();
}
