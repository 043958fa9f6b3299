/*
 * Brings a site URL on screen by reusing a tab that already shows it, else creating one, else
 * loading over the active tab unless that tab is local. Both functions first refuse a disposed
 * manager or a disallowed URL. The first starts its fallback load in the background and reports
 * failures through a callback; the second waits for loading and then checks what the tab really
 * shows.
 */
import { runInBackground } from '../base/background';
import { isAllowedTopLevelUrl } from '../base/origin';
import {
  currentUrl,
  isAbortedLoad,
  isLobbyPath,
  loadAndWait,
  loadIn,
  siteUrl,
  type TabRecord,
  type TabView,
} from './tab-types';

/** The tab manager, as opening a route uses it. */
export interface RouteTabs<V extends TabView> {
  readonly disposed: boolean;
  readonly siteOrigin: string;
  readonly active: TabRecord<V> | null;
  readonly tabs: readonly TabRecord<V>[];
  registered(page: unknown): TabRecord<V> | null;
  select(id: number): boolean;
  create(url: string): TabRecord<V> | null;
}

/** Selects the first tab already on this path, or opens the URL; at the limit it loads in the active tab. */
export function openRoute<V extends TabView>(
  manager: RouteTabs<V>,
  url: string,
  path: string,
  onError: (error: unknown) => void,
): void {
  const origin = manager.siteOrigin;
  if (manager.disposed || !isAllowedTopLevelUrl(url, origin)) return;
  for (const tab of manager.tabs) {
    const current = siteUrl(currentUrl(tab), origin);
    // Only the path counts: a tab on the same path with another query is selected as it stands,
    // and the URL is not loaded.
    if (current && current.pathname === path) {
      manager.select(tab.id);
      return;
    }
  }
  if (manager.create(url)) return;
  const active = manager.active;
  if (active && !active.local) {
    runInBackground(
      () => loadIn(active, url),
      (error) => {
        if (!isAbortedLoad(error)) onError(error);
      },
    );
  }
}

/**
 * Shows a notification's destination. True only when the exact destination, or an already loaded matchmaking
 * lobby, is now shown in a registered, healthy tab. A load that fails while being waited for rejects.
 */
export async function openNotificationRoute<V extends TabView>(
  manager: RouteTabs<V>,
  url: string,
): Promise<boolean> {
  const origin = manager.siteOrigin;
  if (manager.disposed || !isAllowedTopLevelUrl(url, origin)) return false;
  const destination = new URL(url);
  const lobby = isLobbyPath(destination.pathname);
  const candidates = manager.tabs.filter((tab) => {
    const current = siteUrl(currentUrl(tab), origin);
    if (!current) return false;
    if (lobby) return isLobbyPath(current.pathname);
    // Two missing ids are both null and so match. Other query differences still match here, but
    // make the tab stale below.
    return (
      current.pathname === destination.pathname &&
      current.searchParams.get('id') === destination.searchParams.get('id')
    );
  });
  const mode = destination.searchParams.get('mode');
  const chosen = lobby
    ? (candidates.find((tab) => new URL(currentUrl(tab)).searchParams.get('mode') === mode) ?? candidates[0])
    : candidates[0];

  let tab: TabRecord<V>;
  if (chosen) {
    if (!manager.select(chosen.id)) return false;
    tab = chosen;
    // With ?id=5&x=1 open and ?id=5 wanted, the tab is reused but reloaded. A settled lobby tab
    // keeps its own query.
    const stale =
      chosen.failed ||
      chosen.navigating ||
      chosen.loading ||
      (!lobby && currentUrl(chosen) !== destination.href);
    if (stale) await loadAndWait(chosen, destination.href);
  } else {
    const opened = manager.create(destination.href);
    if (opened) {
      tab = opened;
      // A failed first load resolves false here, whereas loadAndWait rejects.
      if (!(await opened.load)) return false;
    } else {
      const active = manager.active;
      if (!active || active.local) return false;
      tab = active;
      await loadAndWait(active, destination.href);
    }
  }

  const page = tab.view.webContents;
  // The tab may have been closed or navigated during the waits, so its state is checked again
  // before its URL is read.
  if (manager.registered(page) !== tab || tab.failed || tab.navigating) return false;
  const current = page.getURL();
  if (current === destination.href) return true;
  const landed = siteUrl(current, origin);
  // Only a reused lobby tab may differ from the exact URL.
  return chosen !== undefined && lobby && landed !== null && isLobbyPath(landed.pathname);
}
