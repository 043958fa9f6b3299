import type { Clock, TimerHandle } from '../base/clock';
import { decideLinkGesture } from '../base/origin';
import type { SenderEvent } from './bridge-security';
import { IpcRegistrations, type IpcMainShape } from './ipc-shapes';
import {
  SITE_BACKGROUND_STATE_CHANNEL,
  SITE_OPEN_TAB_CHANNEL,
  SITE_SOUND_CHANNEL,
  SITE_THEME_CHANNEL,
  SITE_THEMES,
} from './site-bridge-channels';
import type { TabManager, TabView } from './tab-manager';
import type { TabTheme } from './tab-types';

export interface SiteBridgeHandlerOptions<V extends TabView> {
  /** The live window's tabs; null while there is no window. */
  tabs: () => TabManager<V> | null;
  /** Begins the browser sign-in for the page that asked (outside fixture mode); a failure goes to the caller. */
  beginSignIn: (page: unknown) => Promise<void>;
  /** The application's set-sound operation. */
  setSound: (enabled: boolean) => void;
  /** Times the frame that gathers theme changes. */
  clock: Clock;
  onError: (error: unknown) => void;
}

/** Theme reports are gathered for one frame; the tabs then change once, and only if a theme differs. */
export const THEME_FRAME_MS = 16;

function isTheme(value: unknown): value is TabTheme {
  return (SITE_THEMES as readonly unknown[]).includes(value);
}

/**
 * Answers the website bridge of every site view. Each message is taken only from the main frame of a registered
 * website tab on the site (the tab manager's `sender`); anything else is ignored and a request answers null.
 * Returns the registrations, whose `dispose` removes them.
 */
export function registerSiteBridgeHandlers<V extends TabView>(
  ipc: IpcMainShape,
  options: SiteBridgeHandlerOptions<V>,
): IpcRegistrations {
  const registrations = new IpcRegistrations(ipc);
  const senderTab = (event: SenderEvent) => {
    const tabs = options.tabs();
    const tab = tabs?.senderTab(event) ?? null;
    return tabs && tab ? { tabs, page: tab.view.webContents, tab } : null;
  };

  registrations.on(SITE_OPEN_TAB_CHANNEL, (event, url, background) => {
    const sender = senderTab(event);
    if (!sender || typeof background !== 'boolean') return;
    const decision = decideLinkGesture(url, sender.tabs.siteOrigin);
    switch (decision.action) {
      case 'ignore':
        return;
      case 'sign-in':
        options.beginSignIn(sender.page).catch(options.onError);
        return;
      case 'open-tab':
        sender.tabs.create(url as string, { activate: !background });
        return;
    }
  });

  registrations.handle(SITE_BACKGROUND_STATE_CHANNEL, (event) => {
    const sender = senderTab(event);
    return sender ? sender.tabs.backgroundState(sender.page) : null;
  });

  // The theme each tab had when its first report of the frame came; a page flipping its theme in a loop costs
  // at most one change of the tabs (bar, menus, notification and update windows) per frame.
  let frame: { timer: TimerHandle; tabs: TabManager<V>; before: Map<{ theme: TabTheme }, TabTheme> } | null =
    null;
  const endFrame = (): void => {
    const ended = frame;
    frame = null;
    if (!ended || options.tabs() !== ended.tabs) return;
    for (const [tab, theme] of ended.before) {
      if (tab.theme !== theme) {
        ended.tabs.changed();
        return;
      }
    }
  };
  registrations.on(SITE_THEME_CHANNEL, (event, theme) => {
    const sender = senderTab(event);
    if (!sender || !isTheme(theme) || sender.tab.theme === theme) return;
    if (frame && frame.tabs !== sender.tabs) endFrame();
    frame ??= {
      timer: options.clock.setTimer(endFrame, THEME_FRAME_MS),
      tabs: sender.tabs,
      before: new Map(),
    };
    if (!frame.before.has(sender.tab)) frame.before.set(sender.tab, sender.tab.theme);
    sender.tab.theme = theme;
  });

  registrations.on(SITE_SOUND_CHANNEL, (event, enabled) => {
    if (!senderTab(event) || typeof enabled !== 'boolean') return;
    options.setSound(enabled);
  });

  registrations.onDispose(() => {
    if (frame) options.clock.clearTimer(frame.timer);
    frame = null;
  });

  return registrations;
}
