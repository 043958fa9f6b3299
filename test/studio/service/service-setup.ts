// A StudioService over real temporary folders, the real conversion worker and the stand-in game-file tool, with
// small fakes for the session, IPC, pages, dialogs and shell. Requests go through the same sender check as the
// page's would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeClock } from '../../helpers/fake-clock';
import { forkConversionWorker, type ConversionProcess } from '../../../src/studio/projects/jobs';
import { requestChannel, type StudioOperation } from '../../../src/studio/service/bridge';
import type { SenderEvent } from '../../../src/shell/bridge-security';
import { StudioService, type StudioPlatform } from '../../../src/studio/service/service';
import type { StudioSessionShape } from '../../../src/studio/service/session';
import type { SchemeHandler } from '../../../src/studio/service/scheme';
import { STUDIO_URL } from '../../../src/studio/projects/paths';
import { RUNTIME_DIR, SCRIPTS_DIR } from '../core/conversion/conversion-setup';
import { writeSmallPacks } from '../core/conversion/small-map';

/**
 * State sits in plain fields that tests overwrite, and the methods read them when called, so
 * setting url changes what getURL answers. The url of mainFrame is a separate copy and doesn't
 * follow.
 */
export interface FakePage {
  readonly sent: { channel: string; payload: unknown }[];
  readonly mainFrame: { url: string; parent: null; detached: boolean; isDestroyed(): boolean };
  url: string;
  destroyed: boolean;
  loading: boolean;
  isDestroyed(): boolean;
  isLoading(): boolean;
  getURL(): string;
  send(channel: string, payload: unknown): void;
  on(event: string, listener: (...args: never[]) => unknown): FakePage;
  removeListener(event: string, listener: (...args: never[]) => unknown): FakePage;
  emit(event: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
}

/**
 * Without an argument the page stands at the Studio address. Any other address has to be given
 * here if the main frame is to carry it too.
 */
export function fakePage(url = STUDIO_URL): FakePage {
  const listeners = new Map<string, ((...args: unknown[]) => unknown)[]>();
  const page: FakePage = {
    sent: [],
    url,
    destroyed: false,
    loading: false,
    mainFrame: { url, parent: null, detached: false, isDestroyed: () => false },
    isDestroyed: () => page.destroyed,
    isLoading: () => page.loading,
    getURL: () => page.url,
    send: (channel, payload) => page.sent.push({ channel, payload }),
    on: (event, listener) => {
      // Each change stores a new list, so an emit already under way finishes over the list it
      // began with, even if a listener removes itself.
      listeners.set(event, [...(listeners.get(event) ?? []), listener as (...args: unknown[]) => unknown]);
      return page;
    },
    removeListener: (event, listener) => {
      listeners.set(
        event,
        (listeners.get(event) ?? []).filter((entry) => entry !== listener),
      );
      return page;
    },
    // Listeners run at once, in the order they were added. Emitting doesn't touch the fields:
    // after 'destroyed', isDestroyed still answers false unless the test sets the flag as well.
    emit: (event, ...args) => {
      for (const listener of listeners.get(event) ?? []) listener(...args);
    },
    setWindowOpenHandler: () => undefined,
  };
  return page;
}

/**
 * Tests queue answers in open and save, and each dialog takes one from the front. With an empty
 * queue the dialog counts as cancelled. Requests of both kinds are recorded in asked, in the order
 * they were made.
 */
export interface DialogAnswers {
  open: { canceled: boolean; filePaths: string[] }[];
  save: { canceled: boolean; filePath?: string }[];
  asked: { kind: 'open' | 'save'; options: unknown }[];
}

/**
 * A restart replaces service, page and scheme, so read them from the rig each time instead of
 * keeping a reference. The folders, the clock, the queued answers and the recorded lists carry
 * over.
 */
export interface StudioRig {
  root: string;
  userData: string;
  temp: string;
  devRoot: string;
  packs: string;
  maps: string;
  documents: string;
  service: StudioService<{ webContents: FakePage }>;
  page: FakePage;
  clock: FakeClock;
  errors: unknown[];
  /**
   * Counts onOpen calls, and goes on counting across restarts.
   */
  opened: number;
  dialogs: DialogAnswers;
  /**
   * For the 'external' operation, file holds the address that was opened and not a path.
   */
  shellCalls: { op: string; file: string }[];
  /** The process id of every worker started, in order. */
  workers: number[];
  scheme: SchemeHandler;
  /** The platform the service was made with. */
  platform: StudioPlatform<{ webContents: FakePage }>;
  /** A request as the registered Studio page makes it. */
  request(operation: StudioOperation, ...args: unknown[]): Promise<unknown>;
  /** A request from another sender event. */
  requestAs(event: SenderEvent, operation: StudioOperation, ...args: unknown[]): Promise<unknown>;
  restart(): void;
  /**
   * Deletes the root folder even when it was handed in from an earlier rig.
   */
  remove(): Promise<void>;
}

export interface RigOptions {
  workerScript: string;
  mxOrigin?: string;
  /** Folders kept from an earlier rig (a restart). */
  root?: string;
  /** Without the development root the runtime, packs and maps are the platform's own (default: with it). */
  devRoot?: boolean;
}

export function studioRig(options: RigOptions): StudioRig {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-studio-'));
  const devRoot = path.join(root, 'dev');
  const appPath = path.join(root, 'app');
  // The cast stands in for members that are assigned further down, such as platform, clock,
  // service and the request functions. They must not be read before that point.
  const rig = {
    root,
    userData: path.join(root, 'user-data'),
    temp: path.join(root, 'temp'),
    devRoot,
    packs: path.join(devRoot, 'packs'),
    maps: path.join(devRoot, 'maps'),
    documents: path.join(root, 'Documents'),
    errors: [] as unknown[],
    opened: 0,
    dialogs: { open: [], save: [], asked: [] } as DialogAnswers,
    shellCalls: [] as { op: string; file: string }[],
    workers: [] as number[],
  } as StudioRig;
  // A root that was handed in already has its folders, links and packs. Making the links a second
  // time would throw, because symlinkSync refuses an existing path.
  if (!options.root) {
    fs.mkdirSync(devRoot, { recursive: true });
    fs.mkdirSync(appPath, { recursive: true });
    fs.mkdirSync(rig.maps, { recursive: true });
    fs.mkdirSync(rig.documents, { recursive: true });
    // The runtime and the scripts are linked, not copied. Removing the root later deletes the
    // links and leaves their targets alone.
    fs.symlinkSync(RUNTIME_DIR, path.join(devRoot, 'runtime'));
    fs.symlinkSync(SCRIPTS_DIR, path.join(appPath, 'studio-tools'));
    writeSmallPacks(rig.packs);
  }
  const handlers = new Map<string, (event: SenderEvent, ...args: unknown[]) => unknown>();
  // Answers 500 until the service registers its own handler through the session below, which then
  // replaces this one.
  let scheme: SchemeHandler = async () => new Response(null, { status: 500 });
  const session: StudioSessionShape = {
    setPermissionRequestHandler: () => undefined,
    setPermissionCheckHandler: () => undefined,
    webRequest: { onBeforeRequest: () => undefined },
    protocol: {
      handle: (_scheme, handler) => {
        scheme = handler;
      },
    },
  };
  // The worker inherits the whole environment plus a trace path inside this root, so rigs with
  // different roots don't share a trace file.
  const fork = forkConversionWorker(options.workerScript, {
    ...process.env,
    STANDIN_TRACE: path.join(root, 'trace.jsonl'),
  });
  // The platform is given as linux whatever system runs the tests, and env holds only the listed
  // variables, so settings of the machine don't reach the service this way. Turning devRoot off
  // leaves out the variable, though a new root still gets the dev folders on disk.
  const platform: StudioPlatform<{ webContents: FakePage }> = {
    packaged: false,
    platform: 'linux',
    env: options.devRoot === false ? { HOME: root } : { TAVRO_STUDIO_DEV_ROOT: devRoot, HOME: root },
    userData: rig.userData,
    temp: rig.temp,
    documents: rig.documents,
    pictures: path.join(root, 'Pictures'),
    resourcesPath: path.join(root, 'resources'),
    appPath,
    studioDir: path.join(root, 'studio-page'),
    openSession: () => session,
    // A view that the service creates gets a page of its own, which is not the one kept in
    // rig.page.
    createWebView: () => ({ webContents: fakePage() }),
    launchWorker: (name) => {
      const worker: ConversionProcess = fork(name);
      // A process that couldn't be started has no pid, so it leaves no entry in the list.
      if (worker.pid !== undefined) rig.workers.push(worker.pid);
      return worker;
    },
    dialogs: {
      showOpenDialog: async (request) => {
        rig.dialogs.asked.push({ kind: 'open', options: request });
        return rig.dialogs.open.shift() ?? { canceled: true, filePaths: [] };
      },
      showSaveDialog: async (request) => {
        rig.dialogs.asked.push({ kind: 'save', options: request });
        return rig.dialogs.save.shift() ?? { canceled: true };
      },
    },
    shell: {
      showItemInFolder: (file) => rig.shellCalls.push({ op: 'show', file }),
      openPath: async (file) => {
        rig.shellCalls.push({ op: 'open', file });
        return '';
      },
      openExternal: async (url) => {
        rig.shellCalls.push({ op: 'external', file: url });
      },
    },
    fetch,
    ipc: {
      // A later handler for the same channel replaces the earlier one without complaint, where
      // Electron's ipcMain.handle would throw.
      handle: (channel, handler) => handlers.set(channel, handler),
      removeHandler: (channel) => handlers.delete(channel),
    },
    clipboard: { writeText: () => undefined },
    mxOrigin: options.mxOrigin,
  };
  rig.platform = platform;
  rig.clock = new FakeClock();
  // Runs once for the first service and again on each restart. The fake clock is added here, so
  // rig.platform itself has no clock, while every service made by the rig shares the same one.
  const make = (): void => {
    rig.service = new StudioService({
      platform: { ...platform, clock: rig.clock },
      onOpen: () => {
        rig.opened++;
      },
      onError: (error) => rig.errors.push(error),
    });
    rig.page = fakePage();
    // Makes the new page known to the service. Requests name it as their sender, so this has to
    // happen before the first of them.
    rig.service.configure({ view: { webContents: rig.page } }, { disposed: false }, () => undefined);
    // Calls through the variable, so a handler registered later is still the one that answers.
    rig.scheme = (request) => scheme(request);
  };
  make();
  // The frame is the page's own object and not a copy, since an equal copy is refused as a
  // subframe.
  const eventOf = (page: FakePage): SenderEvent => ({ sender: page, senderFrame: page.mainFrame });
  rig.requestAs = async (event, operation, ...args) => {
    const handler = handlers.get(requestChannel(operation));
    // A channel without a handler rejects instead of giving undefined, so an operation that was
    // never registered can't pass for an empty reply.
    if (!handler) throw new Error(`no handler for ${operation}`);
    return handler(event, ...args);
  };
  // The page is read at the time of the call, so requests after a restart come from the new one.
  rig.request = (operation, ...args) => rig.requestAs(eventOf(rig.page), operation, ...args);
  rig.restart = () => {
    rig.service.dispose();
    // Clearing the map keeps handlers of the disposed service from answering, should the new one
    // leave a channel unregistered.
    handlers.clear();
    make();
  };
  rig.remove = async () => {
    // The service is disposed before its folders are deleted, so that it is no longer in use when
    // they go.
    rig.service.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  };
  return rig;
}
