import type { NativeMenu, NativeMenuItem } from './app-menu';
import type { MenuItemId } from './chrome-menu-rules';

/** What the native items' enabled, checked and label state follows. */
export interface MenuFacts {
  /** The active tab's history allows going back or forward. */
  canGoBack: boolean;
  canGoForward: boolean;
  /** A tab may be created now. */
  canCreateTab: boolean;
  /** There is a live active page. */
  livePage: boolean;
  acSupported: boolean;
  /** The supervisor's state word. */
  acState: string;
  /** The supervisor has a helper run. */
  acRun: boolean;
  /** The notification state's delivery message; empty while delivery is current. */
  deliveryMessage: string;
  soundEnabled: boolean;
  zoomFactor: number;
  updatePhase: string;
  updateBusy: boolean;
}

export const DELIVERY_CURRENT = 'Delivery is current';
export const AC_UNAVAILABLE_LABEL = 'Unavailable in this build';

/** The label of the update entry for the update manager's phase. */
export function updateLabel(phase: string, busy: boolean): string {
  if (phase === 'ready') return 'Update ready to install';
  return busy ? 'View update progress' : 'Check for updates';
}

/** Brings every native item the facts decide up to date. */
export function refreshMenuState(menu: NativeMenu | null, facts: MenuFacts): void {
  if (!menu) return;
  // A native item is written only when its value differs: each write costs the platform menu a rebuild, and
  // refreshes come with every tab, notification and anti-cheat change.
  const write = <K extends 'enabled' | 'label' | 'checked'>(
    id: MenuItemId,
    property: K,
    value: NativeMenuItem[K],
  ): void => {
    const item = menu.getMenuItemById(id);
    if (item && item[property] !== value) item[property] = value;
  };
  const enable = (id: MenuItemId, enabled: boolean): void => write(id, 'enabled', enabled);
  const label = (id: MenuItemId, text: string): void => write(id, 'label', text);

  enable('navigation-back', facts.canGoBack);
  enable('navigation-forward', facts.canGoForward);
  const ac = facts.acState;
  enable('ac-start', facts.acSupported && (ac === 'stopped' || ac === 'error'));
  enable('ac-stop', facts.acRun && (ac === 'starting' || ac === 'running' || ac === 'error'));
  label('ac-state', facts.acSupported ? `State: ${ac}` : AC_UNAVAILABLE_LABEL);
  label('notification-delivery', facts.deliveryMessage || DELIVERY_CURRENT);
  write('notification-sound', 'checked', facts.soundEnabled);
  label('zoom-current', `Zoom: ${Math.round(facts.zoomFactor * 100)}%`);
  label('update-check', updateLabel(facts.updatePhase, facts.updateBusy));
  enable('tab-new', facts.canCreateTab);
  for (const id of ['tab-close', 'tab-next', 'tab-previous', 'reload'] as const) enable(id, facts.livePage);
}
