/*
 * Builds the main-process parts of the 3D Studio, wires them together and gives the tab manager,
 * the page requests and the assistant one object to call. The constructor goes from folders and
 * stored state to the conversion and export helpers, and ends with the session lock and the
 * request handlers, which depend on all of them. The helpers share one project store and one
 * clock, and reach values that change later through callbacks. Results and progress travel back to
 * the pages as pushes through the page registry. `dispose` ends the work once, at quit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runInBackground } from '../../base/background';
import { systemClock, type Clock } from '../../base/clock';
import type { Cancellable, KeyInput } from '../../base/event-shapes';
import type { SessionFetch } from '../../base/session-fetch';
import type { SenderEvent } from '../../shell/bridge-security';
import { resolvePacksCache, STORM_PAK, STORM_TEXTURES } from '../core/conversion/packs-locate';
import { blenderRegistryQuery, findBlender, listSubfolders, type BlenderLookup } from '../projects/blender';
import { STUDIO_PUSH } from './bridge';
import { registerStudioRequests, type StudioMainIpc } from './requests';
import { CaptureRequests } from '../projects/capture';
import { StudioConversions, type ImportOptions } from '../projects/conversions';
import { StudioExports, type StudioDialogs, type StudioShell } from '../projects/exports';
import { studioFailure } from '../core/conversion/studio-error';
import { ConversionJobs, type LaunchWorker, type ProgressRecord } from '../projects/jobs';
import { isMxId, MxClient } from '../projects/mx-client';
import { StudioPages, type StudioPage, type StudioTabHost } from './pages';
import { STUDIO_PARTITION, STUDIO_URL, studioFolders, type StudioFolders } from '../projects/paths';
import { StudioPreferences } from '../projects/preferences';
import { ProjectStore } from '../projects/project-store';
import type {
  ConversionResult,
  ExportType,
  ProjectKind,
  ProjectMeta,
  ProjectRecord,
} from '../projects/project-types';
import { createStudioSchemeHandler } from './scheme';
import { lockStudioSession, type StudioSessionShape } from './session';
import { studioHandlers, type StudioAssistant } from './handlers';

export type { StudioAssistant } from './handlers';

export { STUDIO_ORIGIN, STUDIO_URL } from '../projects/paths';
export { stripFormatting, safeFileName } from '../projects/text';
export { registerStudioScheme } from './scheme';

/**
 * All that the service needs from its surroundings, handed in so that it can run without the real
 * platform. `V` is the tab view type; the service itself reads only its `webContents`.
 */
export interface StudioPlatform<V> {
  packaged: boolean;
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  userData: string;
  temp: string;
  documents: string;
  pictures: string;
  resourcesPath: string;
  appPath: string;
  /** The built Studio page folder. */
  studioDir: string;
  openSession(partition: string): StudioSessionShape;
  /** A new Studio tab view on the Studio session, its bridge preloaded, sandboxed and isolated. */
  createWebView(session: StudioSessionShape): V;
  launchWorker: LaunchWorker;
  dialogs: StudioDialogs;
  shell: StudioShell;
  /** The main process's HTTP client (ManiaExchange). */
  fetch: SessionFetch;
  ipc: StudioMainIpc;
  clipboard: { writeText(text: string): unknown };
  /**
   * The system clock is used when this is left out.
   */
  clock?: Clock;
  mxOrigin?: string;
  /** Replaces parts of the Blender search (tests); the real registry and file system otherwise. */
  blenderLookup?: Partial<Omit<BlenderLookup, 'preferred'>>;
}

export interface StudioServiceOptions<V> {
  platform: StudioPlatform<V>;
  /** Opens or focuses the Studio tab. */
  onOpen(): void;
  /**
   * Receives failures that are reported while work goes on, such as a temp folder that cannot be
   * removed.
   */
  onError(error: unknown): void;
}

/**
 * What the page needs to know about the setup. `cached` can be true only when `ready` is, since
 * the cache is looked up by the size and time of the pak file.
 */
export interface SetupStatus {
  game: { packsCache: string; ready: boolean; cached: boolean };
  blender: { path: string } | null;
  runtime: boolean;
  /**
   * True on Windows, and on any platform when a development root is in use.
   */
  supported: boolean;
}

/** The main-process owner of the 3D Studio. */
export class StudioService<V extends { readonly webContents: unknown } = { readonly webContents: unknown }> {
  readonly folders: StudioFolders;
  readonly preferences: StudioPreferences;
  readonly projects: ProjectStore;
  readonly pages = new StudioPages();
  readonly url = STUDIO_URL;
  readonly mx: MxClient;
  /**
   * Stays null until the assistant is attached from outside, after construction. Code that uses it
   * must cope with null.
   */
  mapgen: StudioAssistant | null = null;
  readonly #platform: StudioPlatform<V>;
  readonly #options: StudioServiceOptions<V>;
  readonly #clock: Clock;
  readonly #jobs: ConversionJobs;
  readonly #conversions: StudioConversions;
  readonly #exports: StudioExports;
  readonly #captures: CaptureRequests;
  readonly #session: StudioSessionShape;
  /**
   * Goes from false to true once, in `dispose`, and is never set back.
   */
  #disposed = false;

  constructor(options: StudioServiceOptions<V>) {
    const platform = options.platform;
    this.#platform = platform;
    this.#options = options;
    this.#clock = platform.clock ?? systemClock;
    const onError = (error: unknown): void => options.onError(error);

    this.folders = studioFolders(platform);
    // Clears what an earlier run may have left behind. `force` makes a missing path count as done;
    // any other failure is reported and the start goes on. Both removals share one try, so a
    // failure of the first skips the second.
    try {
      fs.rmSync(this.folders.tempRoot, { recursive: true, force: true });
      fs.rmSync(this.folders.obsoleteLastFile, { force: true });
    } catch (error) {
      onError(error);
    }
    this.preferences = new StudioPreferences(this.folders.preferencesFile);
    this.projects = new ProjectStore({
      projectsDir: this.folders.projectsDir,
      indexFile: this.folders.indexFile,
      onError,
    });
    // Loaded before the helpers that look up projects by token are built and before requests can
    // arrive.
    this.projects.load();
    fs.mkdirSync(this.folders.cacheDir, { recursive: true });

    this.mx = new MxClient({
      fetch: platform.fetch,
      downloadsDir: this.folders.downloadsDir,
      origin: platform.mxOrigin,
      clock: this.#clock,
    });
    this.#jobs = new ConversionJobs(platform.launchWorker, this.#clock);
    this.#captures = new CaptureRequests(this.#clock, STUDIO_PUSH.onCapture);
    this.#conversions = new StudioConversions({
      projects: this.projects,
      jobs: this.#jobs,
      mx: this.mx,
      clock: this.#clock,
      // A function rather than a fixed object: `packsFolder()` is worked out on each call, so a
      // packs folder chosen while the Studio runs is picked up without building the conversions
      // again.
      workerOptions: () => ({
        runtimeDir: this.folders.runtimeDir,
        scriptsDir: this.folders.scriptsDir,
        cacheDir: this.folders.cacheDir,
        packsCache: this.packsFolder(),
        mapsFolder: this.folders.mapsFolder,
      }),
      // Passed as a callback so that the answer follows the flag. A plain value would stay at the
      // false it has during construction.
      disposed: () => this.#disposed,
      sendProgress: (sender, progress) => this.#sendProgress(sender, progress),
      onError,
    });
    this.#exports = new StudioExports({
      projects: this.projects,
      preferences: this.preferences,
      dialogs: platform.dialogs,
      shell: platform.shell,
      clock: this.#clock,
      platform: platform.platform,
      env: platform.env,
      scriptsDir: this.folders.scriptsDir,
      mapsFolder: this.folders.mapsFolder,
      documentsDir: platform.documents,
      picturesDir: platform.pictures,
      packsFolder: () => this.packsFolder(),
      findBlender: () => this.findBlender(),
      projectMapFile: (token) => this.projectMapFile(token),
      // Exports borrow the download from the conversions, so both use one path for fetching a map.
      downloadMx: (sender, id) => this.#conversions.downloadMx(sender, id),
      sendProgress: (sender, progress) => this.#sendProgress(sender, progress),
      onError,
    });

    this.#session = platform.openSession(STUDIO_PARTITION);
    // The session is locked before `createView` can hand it to a view. The page check asks the
    // live registry, so a page loses its pointer lock right once it is destroyed and unregistered.
    lockStudioSession(
      this.#session,
      (page) => this.pages.has(page),
      createStudioSchemeHandler({
        studioDir: this.folders.studioDir,
        // A null from the store becomes a 404 in the scheme handler.
        resultGlb: (token) => this.projects.sceneFile(token),
        thumbnail: (id) => this.mx.thumbnail(id),
        onError,
      }),
    );
    // Comes last because the handlers take the service and its helpers as they are now:
    // registering earlier would pass on fields that have not been set.
    registerStudioRequests(
      platform.ipc,
      studioHandlers(this, this.#conversions, this.#exports, this.#captures),
      (event: SenderEvent) => this.pages.isStudioSender(event),
      onError,
    );
  }

  get devRoot(): string | null {
    return this.folders.devRoot;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get platform(): StudioPlatform<V> {
    return this.#platform;
  }

  /** A new web view for a Studio tab. */
  createView(): V {
    // Every view gets the one session locked in the constructor, and with it the same request
    // filter and scheme handler.
    return this.#platform.createWebView(this.#session);
  }

  /** Called by the tab manager for each new Studio tab. */
  configure(
    tab: { readonly view: V },
    manager: StudioTabHost,
    handleShortcut: (event: Cancellable, input: KeyInput) => void,
  ): void {
    // This call is what registers the page. Until then its bridge requests are answered with null
    // and pushes addressed to it are dropped.
    this.pages.configure(tab.view.webContents as StudioPage, manager, handleShortcut);
  }

  openStudio(): void {
    this.#options.onOpen();
  }

  /** The packs folder in use: under the development root, else the remembered or located one. */
  packsFolder(): string {
    // A development packs folder wins over the remembered preference, which is then not even read.
    if (this.folders.devPacks) return this.folders.devPacks;
    return resolvePacksCache(this.preferences.get('packsCache'), {
      env: this.#platform.env,
      platform: this.#platform.platform,
      documentsFolder: () => this.#platform.documents,
    });
  }

  /**
   * Each part of the search can be replaced on its own; a part left out falls back to the real
   * one. The preferred path cannot be replaced and comes from the preferences every time.
   */
  findBlender(): Promise<string | null> {
    const lookup = this.#platform.blenderLookup ?? {};
    return findBlender({
      preferred: this.preferences.get('blender'),
      platform: lookup.platform ?? this.#platform.platform,
      env: lookup.env ?? this.#platform.env,
      exists: lookup.exists ?? ((file) => fs.existsSync(file)),
      listFolders: lookup.listFolders ?? listSubfolders,
      queryRegistry: lookup.queryRegistry ?? blenderRegistryQuery(this.#platform.env),
    });
  }

  async status(): Promise<SetupStatus> {
    const packsCache = this.packsFolder();
    const pak = path.join(packsCache, STORM_PAK);
    // Both the pak file and the textures must be there; one alone does not make the game data
    // ready.
    const ready = fs.existsSync(pak) && fs.existsSync(path.join(packsCache, STORM_TEXTURES));
    let cached = false;
    if (ready) {
      try {
        const stat = fs.statSync(pak);
        // The cache folder name carries the pak's size and modification time. A pak of 1000 bytes
        // changed at 1700000000123.9 ms gives `SMStorm-1000-1700000000123`. After a game update
        // the name differs, so the older cache no longer counts. The name must match the one used
        // where the cache is written.
        const library = `SMStorm-${stat.size}-${Math.floor(stat.mtimeMs)}`;
        // The marker file is what counts: a library folder without it is reported as not cached.
        cached = fs.existsSync(path.join(this.folders.cacheDir, library, 'complete.json'));
      } catch {
        // The pak can vanish between the check above and `statSync`. That means no cache, not a
        // failed status.
        cached = false;
      }
    }
    const blender = await this.findBlender();
    return {
      game: { packsCache, ready, cached },
      blender: blender ? { path: blender } : null,
      runtime: fs.existsSync(path.join(this.folders.runtimeDir, 'gbx-cli', 'gbx.dll')),
      supported: this.#platform.platform === 'win32' || this.folders.devRoot !== null,
    };
  }

  // What other parts of the application (the assistant tools) use.

  convert(sender: unknown, kind: ProjectKind, input: string, meta: ProjectMeta): Promise<ConversionResult> {
    return this.#conversions.convert(sender, kind, input, meta);
  }

  job(token: unknown): ProjectRecord | undefined {
    return this.projects.get(token);
  }

  recordExport(job: ProjectRecord, type: ExportType, file: string): void {
    this.#exports.recordExport(job, type, file);
  }

  downloadMx(sender: unknown, id: unknown): Promise<{ file: string; size: number }> {
    return this.#conversions.downloadMx(sender, id);
  }

  searchMx(query: unknown): ReturnType<MxClient['search']> {
    return this.mx.search(query);
  }

  saveToGame(token: unknown): Promise<string> {
    return this.#exports.saveToGame(token);
  }

  projectMapFile(token: unknown): string | null {
    return this.#conversions.projectMapFile(token);
  }

  projectDocument(token: unknown): unknown {
    return this.#conversions.projectDocument(token);
  }

  /** Turns a map the assistant built into a project and shows it (opening the Studio when no page is open). */
  async importGenerated(
    file: string,
    document: string,
    built: unknown,
    options?: ImportOptions,
  ): Promise<ConversionResult> {
    // If the import fails, the error goes to the caller and no page is told or opened.
    const result = await this.#conversions.importGenerated(file, document, built, options);
    // With a live page the result is pushed to all of them. With none, the Studio is opened
    // instead and nothing is pushed from here.
    if (this.pages.pages().length > 0) this.pages.broadcast(STUDIO_PUSH.onShow, result);
    else this.#options.onOpen();
    return result;
  }

  /** A PNG of a map project as the Studio page shows it. */
  captureProject(token: unknown, view: unknown): Promise<Uint8Array> {
    const record = this.projects.get(token);
    // Refuses an unknown token, a project without a result and any project that is not a map, all
    // with the same 'expired' failure. It comes as a rejected promise, so callers have one way to
    // handle errors.
    if (!record || !record.result || record.kind !== 'map') {
      return Promise.reject(
        studioFailure('Unknown map id. Use a mapId returned by create_map or a project id.', 'expired'),
      );
    }
    // Finding a ready page and opening the Studio are passed as callbacks, since the page may only
    // appear after the tab has been opened. The record's own token is used, not the unchecked
    // argument.
    return this.#captures.capture(
      () => this.pages.readyPage(),
      () => this.#options.onOpen(),
      record.token,
      view,
    );
  }

  /** Pushes the assistant's state to every Studio page. */
  sendAiState(state: unknown): void {
    this.pages.broadcast(STUDIO_PUSH.onAiState, state);
  }

  /**
   * Stops all three kinds of work: the conversion flow, its worker job and an export. The service
   * can still be used afterwards, unlike after `dispose`.
   */
  cancel(): void {
    this.#conversions.cancel();
    this.#jobs.cancel();
    this.#exports.abort();
  }

  /**
   * Running work is cancelled before the current project is cleared, and the cleared choice is
   * then saved. The project records are not deleted here.
   */
  reset(): true {
    this.cancel();
    this.projects.current = null;
    this.projects.save();
    return true;
  }

  showFile(file: unknown): true {
    // The path comes from the page as an unknown value, so it must be an absolute path to
    // something that exists. Otherwise nothing is shown, and the reply is still true.
    if (typeof file === 'string' && path.isAbsolute(file) && fs.existsSync(file)) {
      this.#platform.shell.showItemInFolder(file);
    }
    return true;
  }

  openMxPage(id: unknown): true {
    // A value that is not a valid id is ignored. The browser is opened in the background, so the
    // reply does not wait for it and a failure goes to `onError`.
    if (isMxId(id))
      runInBackground(this.#platform.shell.openExternal(this.mx.pageUrl(id)), this.#options.onError);
    return true;
  }

  /** At quit, once: the assistant server, the worker and a Blender export end; the temp root is removed. */
  dispose(): void {
    if (this.#disposed) return;
    // Set before the steps below, so that a second call returns at once and the conversions
    // already see the service as disposed when they are cancelled.
    this.#disposed = true;
    try {
      this.mapgen?.shutdown();
    } catch (error) {
      // A failing assistant shutdown is reported and must not keep the worker and the export from
      // being stopped.
      this.#options.onError(error);
    }
    this.#conversions.cancel();
    this.#jobs.stop();
    this.#exports.abort();
    this.#captures.clear();
    try {
      // Comes after the worker and the export were told to end, as they may still use files there.
      // If the removal fails, the next start tries again in the constructor.
      fs.rmSync(this.folders.tempRoot, { recursive: true, force: true });
    } catch (error) {
      this.#options.onError(error);
    }
  }

  /**
   * With a sender, progress goes to that page alone, and is dropped if the page is no longer
   * registered. Work without one, such as a conversion started with a null sender, is shown on
   * every live page.
   */
  #sendProgress(sender: unknown, progress: ProgressRecord): void {
    if (sender) this.pages.send(sender, STUDIO_PUSH.onProgress, progress);
    else this.pages.broadcast(STUDIO_PUSH.onProgress, progress);
  }
}
