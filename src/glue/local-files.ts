import path from 'node:path';
import type { LocalFileScope } from '../shell/page-lockdown';

/** What each local page's session may load: its own page folder and the application's assets. */
export interface LocalPageScopes {
  bar: LocalFileScope;
  menu: LocalFileScope;
  notifications: LocalFileScope;
  audio: LocalFileScope;
  update: LocalFileScope;
  tooltip: LocalFileScope;
}

/** The scopes of the built pages of the application in `appPath`, laid out as the build lays them out. */
export function localPageScopes(appPath: string): LocalPageScopes {
  const pages = path.join(appPath, 'dist', 'pages');
  const assets = path.join(appPath, 'assets');
  const shell = path.join(pages, 'shell', 'page');
  const notifications = path.join(pages, 'notifications', 'page');
  const updates = path.join(pages, 'updates', 'page');
  // The small windows share one sheet from the shell's folder; that file alone is theirs too.
  const sharedSheet = path.join(shell, 'local-window.css');
  return {
    bar: { folders: [shell, assets] },
    menu: { folders: [shell, assets] },
    notifications: { folders: [notifications, assets], files: [sharedSheet] },
    // The cues the build copies beside the notification pages.
    audio: { folders: [notifications, path.join(pages, 'notifications', 'assets'), assets] },
    update: { folders: [updates, assets], files: [sharedSheet] },
    tooltip: { folders: [updates, assets] },
  };
}
