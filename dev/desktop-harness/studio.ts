import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StudioFacilities } from '../../src/app/app-platform';
import type { Clock } from '../../src/base/clock';
import type { SessionFetch } from '../../src/base/session-fetch';
import type { StudioDialogs } from '../../src/studio/projects/exports';
import { forkConversionWorker } from '../../src/studio/projects/jobs';
import { STUDIO_SCHEME } from '../../src/studio/projects/paths';
import type { StudioMainIpc } from '../../src/studio/service/requests';
import type { StudioPlatform } from '../../src/studio/service/service';
import type { StudioSessionShape } from '../../src/studio/service/session';
import type { HarnessPage } from './page';
import { registerHarnessScheme } from './scheme-addresses';
import { HarnessSchemeSession, type SchemeSessionHost } from './studio-scheme';
import { HarnessView } from './view';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the Studio's files sit inside a build folder, as the Electron platform expects them. */
export const STUDIO_FILES = {
  studioDir: path.join('pages', 'studio'),
  studioPreload: path.join('preload', 'studio.cjs'),
  worker: 'worker.cjs',
} as const;

/** A file dialog the Studio opened, answered by a test with `answer` (or from the queue of prepared answers). */
export interface RecordedFileDialog {
  kind: 'open' | 'save';
  options: { title: string; defaultPath?: string };
}

type OpenAnswer = Awaited<ReturnType<StudioDialogs['showOpenDialog']>>;
type SaveAnswer = Awaited<ReturnType<StudioDialogs['showSaveDialog']>>;

/** What the Studio needs of the harness platform (kept structural: the platform imports this file). */
export interface StudioHost {
  readonly ipcMain: StudioMainIpc;
  readonly clock: Clock;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly os: string;
  readonly resourcesPath: string;
  readonly app: { getPath(name: 'userData'): string };
  session(partition: string): SchemeSessionHost;
  sessionFetch(session: never): SessionFetch;
  createPage(settings: {
    role: string;
    session: never;
    preload: string | null;
    size: { width: number; height: number };
  }): HarnessPage;
}

/**
 * The Studio's platform facilities in the harness: its session with the privileged scheme served through request
 * interception, Studio tab views as harness pages with the Studio bridge, conversion workers as Node child
 * processes of the real worker, and file dialogs, the desktop shell and the clipboard recorded for tests.
 */
export class HarnessStudio implements StudioFacilities<HarnessView> {
  readonly guidesDir = path.join(ROOT, 'src', 'studio', 'guides');
  /** Every file dialog the Studio opened, in order. */
  readonly dialogs: RecordedFileDialog[] = [];
  /** Answers for the next open and save dialogs; a dialog with none left is cancelled. */
  readonly openAnswers: OpenAnswer[] = [];
  readonly saveAnswers: SaveAnswer[] = [];
  readonly shellCalls: { op: 'show' | 'open' | 'external'; target: string }[] = [];
  readonly clipboard: string[] = [];
  /** Process ids of the conversion workers started, in order. */
  readonly workers: number[] = [];
  /** The Studio's session once the service opened it. */
  session: HarnessSchemeSession | null = null;
  /** Whether the scheme was registered (before the platform was ready, as Electron requires). */
  registered = false;
  readonly #host: StudioHost;
  readonly #buildDir: string;
  readonly #onError: (error: unknown) => void;

  constructor(host: StudioHost, buildDir: string, onError: (error: unknown) => void) {
    this.#host = host;
    this.#buildDir = buildDir;
    this.#onError = onError;
  }

  registerScheme(): void {
    registerHarnessScheme(STUDIO_SCHEME);
    this.registered = true;
  }

  create(): StudioPlatform<HarnessView> {
    const host = this.#host;
    if (!this.registered) throw new Error('The Studio scheme was not registered before the start.');
    const userData = host.app.getPath('userData');
    // Per run, beside its data folder: the service clears its temporary folder at start, and runs share a machine.
    const runFolder = path.dirname(userData);
    const worker = path.join(this.#buildDir, STUDIO_FILES.worker);
    const fork = forkConversionWorker(worker, { ...process.env, ...host.env });
    const preload = path.join(this.#buildDir, STUDIO_FILES.studioPreload);
    let defaultFetch: SessionFetch | null = null;
    return {
      packaged: false,
      platform: host.os,
      env: host.env,
      userData,
      temp: path.join(runFolder, 'temp'),
      documents: path.join(runFolder, 'Documents'),
      pictures: path.join(runFolder, 'Pictures'),
      resourcesPath: host.resourcesPath,
      // The run's copy is laid out as the application folder: `dist/` beside what ships with it.
      appPath: path.dirname(this.#buildDir),
      studioDir: path.join(this.#buildDir, STUDIO_FILES.studioDir),
      clock: host.clock,
      openSession: (partition) => {
        this.session = new HarnessSchemeSession(host.session(partition), this.#onError);
        return this.session;
      },
      createWebView: (session: StudioSessionShape) => {
        if (!(session instanceof HarnessSchemeSession)) throw new Error('Not the Studio session.');
        const page = host.createPage({
          role: 'studio',
          session: session.session as never,
          preload,
          size: { width: 1280, height: 765 },
        });
        return new HarnessView(page);
      },
      launchWorker: (name) => {
        const process = fork(name);
        if (process.pid !== undefined) this.workers.push(process.pid);
        return process;
      },
      dialogs: {
        showOpenDialog: async (options) => {
          this.dialogs.push({ kind: 'open', options });
          return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
        },
        showSaveDialog: async (options) => {
          this.dialogs.push({ kind: 'save', options });
          return this.saveAnswers.shift() ?? { canceled: true };
        },
      },
      shell: {
        showItemInFolder: (file) => void this.shellCalls.push({ op: 'show', target: file }),
        openPath: async (file) => {
          this.shellCalls.push({ op: 'open', target: file });
          return '';
        },
        openExternal: async (url) => {
          this.shellCalls.push({ op: 'external', target: url });
        },
      },
      // Electron's `net.fetch` runs on the default session, made on first use here.
      fetch: (input, init) => {
        defaultFetch ??= host.sessionFetch(host.session('harness-default') as never);
        return defaultFetch(input, init);
      },
      ipc: host.ipcMain,
      clipboard: { writeText: (text) => this.clipboard.push(text) },
    };
  }
}
