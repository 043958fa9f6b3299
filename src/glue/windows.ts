import { existsSync } from 'node:fs';
import { BrowserWindow, WebContentsView, type Session, type WebPreferences } from 'electron';
import { BAR_HEIGHT, WINDOW_BACKGROUND, WINDOW_SYMBOL_COLOR, WINDOW_TITLE } from '../shell/main-window';
import { lockLocalSession, type LocalFileScope } from '../shell/page-lockdown';
import { SITE_ORIGIN_SWITCH } from '../shell/site-bridge-channels';

/** What every page of the application runs with: no system access from page script, isolated and sandboxed. */
export const LOCKED_DOWN: WebPreferences = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  spellcheck: false,
};

export { SITE_ORIGIN_SWITCH };

/** Lets a local page's session load the files of its scope and nothing else, and refuses it every permission. */
export function onlyLocalFiles(pageSession: Session, scope: LocalFileScope): void {
  lockLocalSession(pageSession, scope);
}

export interface MainWindowFiles {
  /** The window icon, used when present (a development run may have none). */
  icon: string;
  /** The bar page's bridge; the start-up has checked it exists. */
  barPreload: string;
}

/** The main window: hidden title bar with the system controls drawn over the 55-unit bar. */
export function createMainBrowserWindow(barSession: Session, files: MainWindowFiles): BrowserWindow {
  const icon = existsSync(files.icon) ? files.icon : undefined;
  return new BrowserWindow({
    title: WINDOW_TITLE,
    width: 1280,
    height: 820,
    minWidth: 850,
    minHeight: 600,
    backgroundColor: WINDOW_BACKGROUND,
    titleBarStyle: 'hidden',
    titleBarOverlay: { color: WINDOW_BACKGROUND, symbolColor: WINDOW_SYMBOL_COLOR, height: BAR_HEIGHT },
    autoHideMenuBar: false,
    ...(icon ? { icon } : {}),
    webPreferences: { ...LOCKED_DOWN, session: barSession, preload: files.barPreload },
  });
}

export interface SiteViewSettings {
  siteOrigin: string;
  zoomFactor: number;
  /** The website bridge; the start-up has checked it exists. */
  preload: string;
}

/** A view for one website tab, on the site session, throttled while it is in the background. */
export function createSiteWebView(session: Session, settings: SiteViewSettings): WebContentsView {
  return new WebContentsView({
    webPreferences: {
      ...LOCKED_DOWN,
      session,
      preload: settings.preload,
      additionalArguments: [`${SITE_ORIGIN_SWITCH}${settings.siteOrigin}`],
      backgroundThrottling: true,
      zoomFactor: settings.zoomFactor,
      // Each tab keeps its own zoom; the window gives a tab the current factor when it is shown.
      zoomMode: 'isolated',
    },
  });
}
