import { pathToFileURL } from 'node:url';
import { registerAcBridgeHandlers, type CompetitionAcBridge } from '../anticheat/competition-ac-bridge';
import { runInBackground } from '../base/background';
import type { Clock } from '../base/clock';
import { reportError } from '../base/error-log';
import type { BarCommand, MenuGroup, TooltipAnchor } from '../shell/bar-channels';
import { registerBarHandlers } from '../shell/bar-handlers';
import type { IpcMainShape, IpcRegistrations } from '../shell/ipc-shapes';
import type { MainWindow, MainWindowShape, ShellView } from '../shell/main-window';
import { registerSiteBridgeHandlers } from '../shell/site-bridge-handlers';
import type { TabManager } from '../shell/tab-manager';
import type { UpdateService } from './app-platform';

/** The running application as the bar and the website bridge reach it. */
export interface BridgeHost<V extends ShellView, W extends MainWindowShape<V>> {
  readonly tabs: TabManager<V> | null;
  readonly mainWindow: MainWindow<V, W> | null;
  barState(): unknown;
  runBarCommand(id: BarCommand): void;
  beginSignIn(page: unknown): Promise<void>;
  setSound(enabled: unknown): void;
  showUpdates(): void;
}

/** The actions menu and, where the application has one, the update tooltip. */
export interface BarOverlays {
  toggleMenu(group: MenuGroup): void;
  closeMenu(): void;
  menuOpen(): boolean;
  showUpdateTooltip?(anchor: TooltipAnchor): void;
  hideUpdateTooltip?(): void;
}

export interface PageBridgeOptions<V extends ShellView, W extends MainWindowShape<V>> {
  ipc: IpcMainShape;
  /** Absolute path of the bar page; the bar is trusted only at its file URL. */
  barPage: string;
  host: BridgeHost<V, W>;
  /** Answers the anti-cheat status and start requests of website pages. */
  acBridge: CompetitionAcBridge;
  /** The update manager; made after the handlers, and asked only once a page calls. */
  updates: () => Pick<UpdateService, 'snapshot' | 'download' | 'requestRestart'>;
  overlays: () => BarOverlays;
  /** The main window has focus. */
  windowFocused: () => boolean;
  quitPending: () => boolean;
  clock: Clock;
}

/**
 * Starts answering the website bridge of every site view, with its anti-cheat requests, and the bar of the main
 * window; once per application.
 */
export function registerPageBridges<V extends ShellView, W extends MainWindowShape<V>>(
  options: PageBridgeOptions<V, W>,
): IpcRegistrations[] {
  const { ipc, host, updates, overlays } = options;
  const site = registerSiteBridgeHandlers(ipc, {
    tabs: () => host.tabs,
    beginSignIn: (page) => host.beginSignIn(page),
    setSound: (enabled) => host.setSound(enabled),
    clock: options.clock,
    onError: reportError,
  });
  const anticheat = registerAcBridgeHandlers(ipc, options.acBridge);
  const bar = registerBarHandlers(ipc, {
    barPage: () => host.mainWindow?.window.webContents ?? null,
    barUrl: pathToFileURL(options.barPage).href,
    tabs: () => host.tabs,
    state: () => host.barState(),
    command: (id) => host.runBarCommand(id),
    toggleMenu: (group) => overlays().toggleMenu(group),
    closeMenu: () => overlays().closeMenu(),
    menuOpen: () => overlays().menuOpen(),
    windowFocused: options.windowFocused,
    showUpdateTooltip: (anchor) => overlays().showUpdateTooltip?.(anchor),
    hideUpdateTooltip: () => overlays().hideUpdateTooltip?.(),
    updateSnapshot: () => updates().snapshot(),
    downloadUpdate: () => runInBackground(() => updates().download(), reportError),
    requestRestart: () => updates().requestRestart(),
    showUpdates: () => host.showUpdates(),
    quitPending: options.quitPending,
  });
  return [site, anticheat, bar];
}
