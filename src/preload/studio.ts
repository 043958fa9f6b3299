import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { createStudioBridge } from '../studio/studio-bridge';

contextBridge.exposeInMainWorld(
  'tavroStudio',
  createStudioBridge(ipcRenderer, (file) => webUtils.getPathForFile(file as File)),
);
