import { BrowserWindow, session, WebContentsView } from 'electron';
import { TOOLTIP_BACKGROUND, TOOLTIP_PARTITION } from '../updates/update-tooltip';
import {
  UPDATE_WINDOW_BACKGROUND,
  UPDATE_WINDOW_HEIGHT,
  UPDATE_WINDOW_MIN_HEIGHT,
  UPDATE_WINDOW_MIN_WIDTH,
  UPDATE_WINDOW_TITLE,
  UPDATE_WINDOW_WIDTH,
} from '../updates/update-window';
import type { LocalFileScope } from '../shell/page-lockdown';
import { LOCKED_DOWN, onlyLocalFiles } from './windows';

/** The update page's own storage: in memory, nothing persisted, every permission refused. */
const UPDATE_PARTITION = 'tavro-updates';

/** The update window, made hidden as a modal child of the main window; the update window service loads it. */
export function createUpdateBrowserWindow(
  parent: BrowserWindow | null,
  preload: string,
  scope: LocalFileScope,
): BrowserWindow {
  const pageSession = session.fromPartition(UPDATE_PARTITION);
  onlyLocalFiles(pageSession, scope);
  const withParent = parent !== null && !parent.isDestroyed();
  const window = new BrowserWindow({
    title: UPDATE_WINDOW_TITLE,
    width: UPDATE_WINDOW_WIDTH,
    height: UPDATE_WINDOW_HEIGHT,
    minWidth: UPDATE_WINDOW_MIN_WIDTH,
    minHeight: UPDATE_WINDOW_MIN_HEIGHT,
    show: false,
    resizable: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    backgroundColor: UPDATE_WINDOW_BACKGROUND,
    autoHideMenuBar: true,
    ...(withParent ? { parent, modal: true } : {}),
    webPreferences: { ...LOCKED_DOWN, session: pageSession, preload },
  });
  window.removeMenu();
  return window;
}

/** The update tooltip's view: no bridge, its own in-memory partition, local files only. */
export function createUpdateTooltipView(scope: LocalFileScope): WebContentsView {
  const tooltipSession = session.fromPartition(TOOLTIP_PARTITION);
  onlyLocalFiles(tooltipSession, scope);
  const view = new WebContentsView({
    webPreferences: { ...LOCKED_DOWN, session: tooltipSession, zoomFactor: 1 },
  });
  view.setBackgroundColor(TOOLTIP_BACKGROUND);
  return view;
}
