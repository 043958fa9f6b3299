// The `tavroStudio` page bridge: the frozen object the Studio page's preload exposes, and the channels it shares
// with the main process. It runs in the sandboxed preload, so it imports nothing at runtime.

/** Requests the page may make; each travels on its own channel and awaits a reply. */
export const STUDIO_OPERATIONS = [
  'status',
  'hostState',
  'pickFile',
  'convert',
  'cancel',
  'last',
  'reconvert',
  'projects',
  'openProject',
  'deleteProject',
  'reset',
  'openEmbedded',
  'captureReply',
  'saveGlb',
  'saveScreenshot',
  'exportBlend',
  'chooseBlender',
  'choosePacks',
  'openInGame',
  'saveToGame',
  'showFile',
  'searchMx',
  'openMx',
  'openMxPage',
  'aiState',
  'aiStart',
  'aiStop',
  'aiNewToken',
  'aiCopy',
] as const;

export type StudioOperation = (typeof STUDIO_OPERATIONS)[number];

/** Pushes from the main process to Studio pages. */
export const STUDIO_PUSH = {
  onHost: 'tavro-studio:host',
  onAiState: 'tavro-studio:ai-state',
  onShow: 'tavro-studio:show',
  onCapture: 'tavro-studio:capture',
  onProgress: 'tavro-studio:progress',
} as const;

export const requestChannel = (operation: StudioOperation): string => `tavro-studio:${operation}`;

/** The renderer side of IPC (Electron's `ipcRenderer`). */
export interface StudioRendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

type Listener = (payload: unknown) => void;

/** Builds the frozen `tavroStudio` object; `pathForFile` answers dropped files inside the bridge. */
export function createStudioBridge(
  ipc: StudioRendererIpc,
  pathForFile: (file: unknown) => string,
): Readonly<Record<string, unknown>> {
  const bridge: Record<string, unknown> = {};
  for (const operation of STUDIO_OPERATIONS) {
    bridge[operation] = (...args: unknown[]) => ipc.invoke(requestChannel(operation), ...args);
  }
  bridge.pathForFile = (file: unknown): string | null => {
    try {
      const found = pathForFile(file);
      return typeof found === 'string' && found !== '' ? found : null;
    } catch {
      return null;
    }
  };
  for (const [name, channel] of Object.entries(STUDIO_PUSH)) {
    bridge[name] = (callback: unknown): (() => void) => {
      if (typeof callback !== 'function') return () => undefined;
      const listener = (_event: unknown, payload: unknown): void => (callback as Listener)(payload);
      ipc.on(channel, listener);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        ipc.removeListener(channel, listener);
      };
    };
  }
  return Object.freeze(bridge);
}
