/*
 * Exposes `window.tavroStudio`, built from IPC plus a `webUtils` lookup turning a `File` into its
 * disk path.
 */
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { createStudioBridge } from '../studio/service/bridge';

contextBridge.exposeInMainWorld(
  'tavroStudio',
  createStudioBridge(ipcRenderer, (file) => webUtils.getPathForFile(file as File)),
);
