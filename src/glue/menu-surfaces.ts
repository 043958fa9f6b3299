import path from 'node:path';
import {
  type BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  session,
  WebContentsView,
  type MenuItemConstructorOptions,
} from 'electron';
import type { MenuSurfaces } from '../app/app-menus';
import type { AppMenuTemplateItem } from '../shell/app-menu';
import type { LocalFileScope } from '../shell/page-lockdown';
import { LOCKED_DOWN, onlyLocalFiles } from './windows';

/** The actions menu's own storage: in memory, nothing persisted, every permission refused. */
export const MENU_PARTITION = 'tavro-chrome-menu';

/** Where the build puts the actions menu page and its bridge. */
export function menuFiles(dist: string): { page: string; preload: string } {
  return {
    page: path.join(dist, 'pages', 'shell', 'page', 'menu.html'),
    preload: path.join(dist, 'preload', 'menu.cjs'),
  };
}

/** The application menu, the actions menu's view and the message boxes, from Electron. */
export function createMenuSurfaces(
  dist: string,
  scope: LocalFileScope,
): MenuSurfaces<WebContentsView, BrowserWindow> {
  const files = menuFiles(dist);
  return {
    ipc: ipcMain,
    menuPage: files.page,
    installApplicationMenu: (template) => {
      const menu = Menu.buildFromTemplate(template.map(toElectron));
      Menu.setApplicationMenu(menu);
      return menu;
    },
    createMenuView: () => {
      const menuSession = session.fromPartition(MENU_PARTITION);
      // The page is a local file with its own script and style; nothing else may load in it.
      onlyLocalFiles(menuSession, scope);
      const view = new WebContentsView({
        webPreferences: { ...LOCKED_DOWN, session: menuSession, preload: files.preload, zoomFactor: 1 },
      });
      view.setBackgroundColor('#00000000');
      return view;
    },
    showDialog: async (parent, request) => {
      const options = { ...request, noLink: true };
      const result =
        parent && !parent.isDestroyed()
          ? await dialog.showMessageBox(parent, options)
          : await dialog.showMessageBox(options);
      return result.response;
    },
  };
}

function toElectron(item: AppMenuTemplateItem): MenuItemConstructorOptions {
  const { submenu, ...rest } = item;
  return submenu ? { ...rest, submenu: submenu.map(toElectron) } : rest;
}
