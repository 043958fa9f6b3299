// The page's shared state, its elements and the operations its parts offer one another.
import type { Pose, Viewer, ViewerSnapshot, ViewState } from '../viewer/viewer';
import type {
  AssistantState,
  ConversionResult,
  ErrorReply,
  HostState,
  Kind,
  ProjectListEntry,
  SetupStatus,
  StudioBridge,
} from './page-types';

export const RELEASE_DELAY_MS = 120_000;
export const WEBGL_FAILURE = 'Your graphics driver did not allow WebGL. Update it and reopen the 3D Studio.';

export interface Snapshot extends ViewerSnapshot {
  token: string;
}

export interface PageState {
  kind: Kind;
  status: SetupStatus | null;
  current: ConversionResult | null;
  parent: ConversionResult['parent'];
  busy: boolean;
  exporting: boolean;
  capturing: boolean;
  loaded: boolean;
  viewer: Viewer | null;
  scene: string | null;
  snapshot: Snapshot | null;
  restoreFailed: string | null;
  projects: ProjectListEntry[];
  ai: AssistantState | null;
  host: HostState;
  view: ViewState;
  releaseTimer: ReturnType<typeof setTimeout> | null;
}

export type Tone = 'info' | 'error';

export interface ToastAction {
  label: string;
  run: () => void;
}

/** The operations one part of the page offers the others; the entry fills them in. */
export interface PageActions {
  toast(text: string, tone?: Tone, action?: ToastAction): void;
  /** The shown toast's action button, if it has one. */
  toastAction(): HTMLElement | null;
  /** Shows a failed reply as an error toast (never a cancellation); true when it was a failure. */
  failed(reply: unknown): reply is ErrorReply;
  queue<T>(task: () => Promise<T>): Promise<T>;
  refreshControls(): void;
  renderStatus(): void;
  refreshStatus(): Promise<void>;
  renderDetails(): void;
  renderExports(): void;
  reloadProjects(): Promise<void>;
  setKind(kind: Kind): void;
  run(title: string, task: () => Promise<unknown>): Promise<void>;
  show(result: ConversionResult, options?: { busy?: boolean }): Promise<boolean>;
  /** Makes a loaded result the shown one. */
  adopt(result: ConversionResult): void;
  showProgress(title: string, detail: string, percent: number): void;
  hideProgress(): void;
  progressShown(): boolean;
  sceneReady(): boolean;
  loadScene(result: ConversionResult): Promise<void>;
  syncScene(): Promise<void>;
  scheduleRelease(): void;
  releaseViewer(): void;
  applyView(state: ViewState): void;
  closeSheet(): void;
  clearView(): void;
  choosePacks(retry?: () => void): Promise<void>;
  openProjects(): Promise<void>;
  openMx(): void;
  openAi(): void;
  saveScreenshot(): void;
  restorePose(token: string): void;
  storePose(): void;
  onViewerItem(name: string): void;
}

export interface PageContext {
  readonly bridge: StudioBridge;
  readonly state: PageState;
  readonly root: HTMLElement;
  readonly actions: PageActions;
  el<T extends HTMLElement = HTMLElement>(id: string): T;
  all<T extends HTMLElement = HTMLElement>(selector: string): T[];
}

export function defaultViewState(): ViewState {
  return {
    cameraMode: 'orbit',
    renderMode: 'textured',
    shadows: true,
    markers: true,
    locked: false,
    placing: false,
    picking: false,
    flySpeed: 22,
    walkReady: false,
  };
}

export function initialState(): PageState {
  return {
    kind: 'map',
    status: null,
    current: null,
    parent: null,
    busy: false,
    exporting: false,
    capturing: false,
    loaded: false,
    viewer: null,
    scene: null,
    snapshot: null,
    restoreFailed: null,
    projects: [],
    ai: null,
    host: { focused: true, visible: true },
    view: defaultViewState(),
    releaseTimer: null,
  };
}

export function createContext(bridge: StudioBridge, doc: Document): PageContext {
  const cache = new Map<string, HTMLElement>();
  return {
    bridge,
    state: initialState(),
    root: doc.documentElement,
    actions: {} as PageActions,
    el<T extends HTMLElement>(id: string): T {
      let found = cache.get(id);
      // The canvas is replaced when the viewer is released: a cached element must still be in the page.
      if (!found || !found.isConnected) {
        found = doc.getElementById(id) ?? undefined;
        if (!found) throw new Error(`The Studio page has no #${id}.`);
        cache.set(id, found);
      }
      return found as T;
    },
    all<T extends HTMLElement>(selector: string): T[] {
      return [...doc.querySelectorAll<T>(selector)];
    },
  };
}

/** blocked = a conversion or an export runs. */
export function isBlocked(state: PageState): boolean {
  return state.busy || state.exporting;
}

// ---- Local storage ("tavro-studio:" + name), every access guarded

const PREFIX = 'tavro-studio:';

export function readStored(name: string): string | null {
  try {
    return window.localStorage.getItem(PREFIX + name);
  } catch {
    return null;
  }
}

export function writeStored(name: string, value: string): void {
  try {
    window.localStorage.setItem(PREFIX + name, value);
  } catch {
    // A page without storage simply forgets.
  }
}

export interface StoredPose {
  token: string;
  pose: Pose;
}

export function readStoredPose(): StoredPose | null {
  const text = readStored('pose');
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredPose> | null;
    if (value && typeof value.token === 'string' && value.pose && typeof value.pose === 'object') {
      return { token: value.token, pose: value.pose };
    }
  } catch {
    // An unreadable pose is no pose.
  }
  return null;
}
