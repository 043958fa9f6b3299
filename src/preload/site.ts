/*
 * Reads the site origin from the process arguments and, when the bridge installs for it, exposes
 * two APIs to the page.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { SITE_ORIGIN_SWITCH } from '../shell/site-bridge-channels';
import { installSiteBridge } from '../shell/site-bridge';

const origin = process.argv
  .find((arg) => arg.startsWith(SITE_ORIGIN_SWITCH))
  ?.slice(SITE_ORIGIN_SWITCH.length);

// A missing switch and one with nothing after it both end here, exposing nothing.
if (origin) {
  const bridge = installSiteBridge({ ipc: ipcRenderer, siteOrigin: origin, window, document });
  if (bridge) {
    contextBridge.exposeInMainWorld('tavroDesktopAlerts', bridge.tavroDesktopAlerts);
    contextBridge.exposeInMainWorld('tavroAntiCheat', bridge.tavroAntiCheat);
  }
}
