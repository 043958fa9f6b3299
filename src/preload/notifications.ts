/*
 * Gives the notification page `window.tavroNotifications`, its channel for receiving models and
 * sending actions.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { createNotificationsBridge } from '../notifications/notification-window-bridge';

contextBridge.exposeInMainWorld('tavroNotifications', createNotificationsBridge(ipcRenderer));
