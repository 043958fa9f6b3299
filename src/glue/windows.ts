import { existsSync } from 'node:fs';
import { BrowserWindow, WebContentsView, type Session, type WebPreferences } from 'electron';
import { BAR_HEIGHT, WINDOW_BACKGROUND, WINDOW_SYMBOL_COLOR, WINDOW_TITLE } from '../shell/main-window';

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

/** The switch through which a site view's page bridge learns the site origin. */
export const SITE_ORIGIN_SWITCH = '--tavro-site-origin=';

function existing(file: string | undefined): string | undefined {
  return file !== undefined && existsSync(file) ? file : undefined;
}

export interface MainWindowFiles {
  icon: string;
  /** The bar page's bridge, when it has been built. */
  barPreload: string | undefined;
}

/** The main window: hidden title bar with the system controls drawn over the 55-unit bar. */
export function createMainBrowserWindow(barSession: Session, files: MainWindowFiles): BrowserWindow {
  const preload = existing(files.barPreload);
  const icon = existing(files.icon);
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
    webPreferences: { ...LOCKED_DOWN, session: barSession, ...(preload ? { preload } : {}) },
  });
}

export interface SiteViewSettings {
  siteOrigin: string;
  zoomFactor: number;
  /** The website bridge, when it has been built. */
  preload: string | undefined;
}

/** A view for one website tab, on the site session, throttled while it is in the background. */
export function createSiteWebView(session: Session, settings: SiteViewSettings): WebContentsView {
  const preload = existing(settings.preload);
  return new WebContentsView({
    webPreferences: {
      ...LOCKED_DOWN,
      session,
      ...(preload ? { preload } : {}),
      additionalArguments: [`${SITE_ORIGIN_SWITCH}${settings.siteOrigin}`],
      backgroundThrottling: true,
      zoomFactor: settings.zoomFactor,
      // Each tab keeps its own zoom; the window gives a tab the current factor when it is shown.
      zoomMode: 'isolated',
    },
  });
}
