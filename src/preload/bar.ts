/*
 * Publishes a bridge built over `ipcRenderer` to the page as `window.tavroTabs`.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { createBarBridge } from '../shell/bar-bridge';

contextBridge.exposeInMainWorld('tavroTabs', createBarBridge(ipcRenderer));
