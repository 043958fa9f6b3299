import type { TabManager, TabView } from './tab-manager';
import type { TabShortcutCommand } from './tab-shortcuts';

/**
 * The tab commands of the window, with the same enabled rules as their menu entries: a new tab only while one may
 * be created, the others only while there is a live active page.
 */
export function isTabCommandEnabled<V extends TabView>(
  command: TabShortcutCommand,
  manager: TabManager<V> | null,
): boolean {
  if (!manager || manager.disposed) return false;
  if (command === 'tab-new') return manager.snapshot().canCreate;
  const active = manager.active;
  return active !== null && !active.view.webContents.isDestroyed();
}

/** Runs a tab command when it is enabled; answers whether it ran. */
export function runTabCommand<V extends TabView>(
  command: TabShortcutCommand,
  manager: TabManager<V> | null,
): boolean {
  if (!manager || !isTabCommandEnabled(command, manager)) return false;
  switch (command) {
    case 'tab-new':
      return manager.create() !== null;
    case 'tab-close': {
      const active = manager.active;
      return active !== null && manager.close(active.id);
    }
    case 'tab-next':
      return manager.cycle(1);
    case 'tab-previous':
      return manager.cycle(-1);
  }
}
