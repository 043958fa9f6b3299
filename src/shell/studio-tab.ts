import type { Cancellable, KeyInput } from '../base/event-shapes';
import type { ConfigureHook, TabManager, TabRecord, TabView } from './tab-manager';

export const STUDIO_TAB_TITLE = '3D Studio';

/** What the Studio service offers for its tab. */
export interface StudioTabSource<V extends TabView> {
  /** The Studio page's URL on its privileged scheme. */
  readonly url: string;
  createView(): V;
  /** Configures the Studio view; `shortcut` must be installed on it so the tab shortcuts work there too. */
  configure(
    tab: TabRecord<V>,
    manager: TabManager<V>,
    shortcut: (event: Cancellable, input: KeyInput) => void,
  ): void;
}

/**
 * Selects the Studio tab, replacing it when it failed, or opens it. Returns the tab shown, or null (no Studio, or
 * the tab limit reached).
 */
export function openStudioTab<V extends TabView>(
  manager: TabManager<V>,
  studio: StudioTabSource<V>,
  requestAccessRefresh: () => void,
  shortcut: (event: Cancellable, input: KeyInput) => void,
): TabRecord<V> | null {
  const existing = manager.findLocal(studio.url);
  requestAccessRefresh();
  if (existing && !existing.failed) return manager.select(existing.id) ? existing : null;
  if (existing) manager.close(existing.id);
  const configure: ConfigureHook<V> = (tab, owner) => studio.configure(tab, owner, shortcut);
  return manager.createLocal(studio.url, () => studio.createView(), configure, STUDIO_TAB_TITLE);
}
