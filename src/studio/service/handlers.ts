// The answers to each `tavroStudio` request, by operation. The sender check and error replies are the bridge's.
import type { StudioHandlers } from './requests';
import type { CaptureRequests } from '../projects/capture';
import type { StudioConversions } from '../projects/conversions';
import type { StudioExports } from '../projects/exports';
import type { StudioDialogs } from '../projects/exports';
import type { MxClient } from '../projects/mx-client';
import type { StudioPages } from './pages';
import type { ProjectStore } from '../projects/project-store';

/** The assistant feature attached to the Studio (the map builder and its server). */
export interface StudioAssistant {
  aiState(): unknown;
  aiStart(): unknown;
  aiStop(): unknown;
  aiNewToken(): unknown;
  aiCopy(kind: unknown): unknown;
  /** Stops the server at quit without changing the remembered on/off choice. */
  shutdown(): void;
}

/** The parts of the service the request answers use. */
export interface HandledStudio {
  readonly pages: StudioPages;
  readonly projects: ProjectStore;
  readonly mx: MxClient;
  /**
   * Null while no assistant is attached. The answers below read it again for each request, so it
   * may be set after the table has been built.
   */
  readonly mapgen: StudioAssistant | null;
  readonly folders: { readonly mapsFolder: string };
  readonly platform: { readonly dialogs: StudioDialogs };
  status(): Promise<unknown>;
  cancel(): void;
  reset(): true;
  showFile(file: unknown): true;
  openMxPage(id: unknown): true;
}

/**
 * Reply to the assistant requests that return a state while no assistant is attached. Every such
 * request gets this same object, so it is frozen.
 */
const NO_ASSISTANT = Object.freeze({ allowed: false, checked: true, enabled: false });

export function studioHandlers(
  service: HandledStudio,
  conversions: StudioConversions,
  exports: StudioExports,
  captures: CaptureRequests,
): StudioHandlers {
  // Waits for a chooser and swaps only the exact outcome 'chosen' for a fresh setup status, so the
  // page sees the new folder or program in the same reply. Any other outcome goes back unchanged,
  // and a rejection passes through to the bridge.
  const statusAfter = async (chosen: Promise<unknown>): Promise<unknown> => {
    const outcome = await chosen;
    return outcome === 'chosen' ? service.status() : outcome;
  };
  // Looks up `service.mapgen` at call time. The service builds this table in its constructor,
  // while the field is still null; a value captured here would keep the assistant off for good.
  const assistant = <T>(use: (mapgen: StudioAssistant) => T, otherwise: T): T =>
    service.mapgen ? use(service.mapgen) : otherwise;
  return {
    status: () => service.status(),
    hostState: (sender) => service.pages.hostState(sender),
    pickFile: (sender, kind) => pickFile(service, kind),
    convert: (sender, kind, file) => conversions.convertFile(sender, kind, file),
    // `service.cancel()` returns nothing, so the reply is made here. It says that the cancel calls
    // were made, not that the running work has already wound down.
    cancel: () => {
      service.cancel();
      return { cancelled: true };
    },
    last: () => conversions.last(),
    reconvert: (sender, token) => conversions.reconvert(sender, token),
    projects: () => service.projects.list(),
    openProject: (sender, token) => conversions.openProject(token),
    deleteProject: (sender, token) => conversions.deleteProject(token),
    reset: () => service.reset(),
    openEmbedded: (sender, token, key) => conversions.openEmbedded(sender, token, key),
    captureReply: (sender, id, bytes, message) => captures.reply(id, bytes, message),
    saveGlb: (sender, token) => exports.saveGlb(token),
    saveScreenshot: (sender, token, bytes) => exports.saveScreenshot(token, bytes),
    exportBlend: (sender, token) => exports.exportBlend(sender, token),
    chooseBlender: () => statusAfter(exports.chooseBlender()),
    choosePacks: () => statusAfter(exports.choosePacks()),
    openInGame: (sender, token) => exports.openInGame(sender, token),
    saveToGame: (sender, token) => exports.saveToGame(token),
    showFile: (sender, file) => service.showFile(file),
    searchMx: (sender, query) => service.mx.search(query),
    openMx: (sender, id) => conversions.openMx(sender, id),
    openMxPage: (sender, id) => service.openMxPage(id),
    aiState: () => assistant((mapgen) => mapgen.aiState(), NO_ASSISTANT),
    aiStart: () => assistant((mapgen) => mapgen.aiStart(), NO_ASSISTANT),
    aiStop: () => assistant((mapgen) => mapgen.aiStop(), NO_ASSISTANT),
    aiNewToken: () => assistant((mapgen) => mapgen.aiNewToken(), NO_ASSISTANT),
    // Copying answers with a plain false instead of the state object, because its result is not a
    // state.
    aiCopy: (sender, kind) => assistant((mapgen) => mapgen.aiCopy(kind), false),
  };
}

async function pickFile(service: HandledStudio, kind: unknown): Promise<string | null> {
  // `kind` arrives from the page unchecked. Anything but the two exact words ends here with null,
  // before a dialog opens: 'Map' with a capital is refused as well.
  if (kind !== 'map' && kind !== 'item') return null;
  const map = kind === 'map';
  const chosen = await service.platform.dialogs.showOpenDialog({
    title: map ? 'Open a ShootMania map' : 'Open a ShootMania item',
    defaultPath: service.folders.mapsFolder,
    filters: [
      map
        ? { name: 'ShootMania map', extensions: ['Map.Gbx', 'gbx'] }
        : { name: 'ShootMania item', extensions: ['Item.Gbx', 'gbx'] },
    ],
    properties: ['openFile'],
  });
  // Null covers both a cancelled dialog and an empty list: `{ canceled: false, filePaths: [] }`
  // gives undefined for the first entry, which `??` turns into null.
  return chosen.canceled ? null : (chosen.filePaths[0] ?? null);
}
