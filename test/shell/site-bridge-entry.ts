// Runs the website bridge in a test page over the fake IPC the test installed first, and exposes its objects
// as the preload would.
import { installSiteBridge, type BridgeIpc } from '../../src/shell/site-bridge';

const host = window as unknown as { __ipc: BridgeIpc; __siteOrigin: string } & Record<string, unknown>;
const bridge = installSiteBridge({ ipc: host.__ipc, siteOrigin: host.__siteOrigin, window, document });
if (bridge) {
  host.tavroDesktopAlerts = bridge.tavroDesktopAlerts;
  host.tavroAntiCheat = bridge.tavroAntiCheat;
}
