/*
 * Publishes the update bridge, built over `ipcRenderer`, as `window.tavroUpdates`.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { createUpdatesBridge } from '../updates/update-window-bridge';

contextBridge.exposeInMainWorld('tavroUpdates', createUpdatesBridge(ipcRenderer));
