/*
 * Declares the shapes and texts shared by the application bar's scripts: the state pushed from the
 * main process, the optional bridge on the window, and the fixed tooltip and tab strings.
 */
import type { TavroTabs } from '../bar-bridge';
import type { TabSnapshotEntry, TabTheme } from '../tab-types';

export type { TavroTabs };
export type BarTab = TabSnapshotEntry;

/** The update snapshot, as the bar shows it. */
export interface UpdateSnapshot {
  phase: string;
  message: string;
  currentVersion: string;
  version: string | null;
  notes: string;
  received: number;
  total: number;
  simulation: boolean;
}

/** The bar state the main process pushes. */
export interface BarViewState {
  activeId: number | null;
  canCreate: boolean;
  theme: TabTheme;
  tabs: BarTab[];
  canGoBack: boolean;
  canGoForward: boolean;
  canReload: boolean;
  update: UpdateSnapshot | null;
}

declare global {
  interface Window {
    readonly tavroTabs?: TavroTabs;
  }
}

export const NEW_TAB_TOOLTIP = 'New tab';
/**
 * Shown in place of the usual tooltip while `canCreate` is false; the flag disables the button,
 * not this text.
 */
export const TAB_LIMIT_TOOLTIP = '12 tabs open. Close a tab to open another.';
export const FAILED_TITLE = 'Page unavailable';
export const RETRY_HINT = 'Use More actions > Reload to retry.';
export const TAB_DRAG_TYPE = 'application/x-tavro-series-tab';
