/*
 * Gives the page `window.tavroChromeMenu`, a bridge wrapping `ipcRenderer`, which itself stays in
 * the preload.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { createChromeMenuBridge } from '../shell/chrome-menu-bridge';

contextBridge.exposeInMainWorld('tavroChromeMenu', createChromeMenuBridge(ipcRenderer));
