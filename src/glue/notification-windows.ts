import { BrowserWindow, session, WebContentsView } from 'electron';
import { AUDIO_PARTITION } from '../notifications/notification-audio';
import {
  NOTIFICATION_WINDOW_BACKGROUND,
  NOTIFICATION_WINDOW_HEIGHT,
  NOTIFICATION_WINDOW_MIN_HEIGHT,
  NOTIFICATION_WINDOW_MIN_WIDTH,
  NOTIFICATION_WINDOW_TITLE,
  NOTIFICATION_WINDOW_WIDTH,
} from '../notifications/notification-window';
import type { LocalFileScope } from '../shell/page-lockdown';
import { LOCKED_DOWN, onlyLocalFiles } from './windows';

/** The notification page's own storage: in memory, nothing persisted, every permission refused. */
const NOTIFICATION_PARTITION = 'tavro-notifications';

/** The notification window, made hidden; the notification window service loads its page and shows it. */
export function createNotificationBrowserWindow(
  parent: BrowserWindow | null,
  preload: string,
  scope: LocalFileScope,
): BrowserWindow {
  const pageSession = session.fromPartition(NOTIFICATION_PARTITION);
  onlyLocalFiles(pageSession, scope);
  const window = new BrowserWindow({
    title: NOTIFICATION_WINDOW_TITLE,
    width: NOTIFICATION_WINDOW_WIDTH,
    height: NOTIFICATION_WINDOW_HEIGHT,
    minWidth: NOTIFICATION_WINDOW_MIN_WIDTH,
    minHeight: NOTIFICATION_WINDOW_MIN_HEIGHT,
    show: false,
    resizable: true,
    maximizable: false,
    fullscreenable: false,
    backgroundColor: NOTIFICATION_WINDOW_BACKGROUND,
    autoHideMenuBar: true,
    ...(parent && !parent.isDestroyed() ? { parent } : {}),
    webPreferences: { ...LOCKED_DOWN, session: pageSession, preload },
  });
  window.removeMenu();
  return window;
}

/**
 * The audio player's view: attached to no window, so it never keeps the application open; sandboxed with no
 * bridge script, on its own in-memory partition that refuses every permission and loads only its own files, never
 * throttled and allowed to play without a gesture (a cue must sound while the application is in the background).
 */
export function createAudioWebView(scope: LocalFileScope): WebContentsView {
  const audioSession = session.fromPartition(AUDIO_PARTITION);
  onlyLocalFiles(audioSession, scope);
  return new WebContentsView({
    webPreferences: {
      ...LOCKED_DOWN,
      session: audioSession,
      backgroundThrottling: false,
      autoplayPolicy: 'no-user-gesture-required',
    },
  });
}
