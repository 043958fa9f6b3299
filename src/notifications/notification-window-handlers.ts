import { IpcRegistrations, type IpcMainShape } from '../shell/ipc-shapes';
import type { NotificationWindow } from './notification-window';
import {
  NOTIFICATION_ACTION_CHANNEL,
  NOTIFICATION_CLOSE_CHANNEL,
  NOTIFICATION_SOUND_CHANNEL,
  NOTIFICATION_STATE_CHANNEL,
} from './notification-window-bridge';

/**
 * Answers the notification page's bridge. The window checks every message against its exact page, current
 * document, account epoch and item before anything runs; a message that fails is dropped without reply.
 * Returns the function that removes every handler again.
 */
export function registerNotificationWindowHandlers(
  ipc: IpcMainShape,
  window: NotificationWindow,
): () => void {
  const registrations = new IpcRegistrations(ipc);
  registrations.handle(NOTIFICATION_STATE_CHANNEL, (event) => window.handleState(event));
  registrations.on(NOTIFICATION_ACTION_CHANNEL, (event, document, epoch, id, revision, action) =>
    window.handleAction(event, document, epoch, id, revision, action),
  );
  registrations.on(NOTIFICATION_SOUND_CHANNEL, (event, enabled) => window.handleSound(event, enabled));
  registrations.on(NOTIFICATION_CLOSE_CHANNEL, (event, document, epoch, id, revision) =>
    window.handleClose(event, document, epoch, id, revision),
  );
  return () => registrations.dispose();
}
