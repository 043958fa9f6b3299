/*
 * Wires the bar's buttons, tab lane, drag handling and update button to the bridge, then redraws
 * them from each state that passes the check. Clicks go out as commands, actions or menu requests
 * and change nothing here; their effect shows when a later state is rendered. Nothing starts if
 * the window has no bridge.
 */
import { isRecord } from '../../base/json-record';
import { icon, type IconName } from './bar-icons';
import { holdFocus } from './bar-focus';
import { NEW_TAB_TOOLTIP, TAB_LIMIT_TOOLTIP, type BarViewState, type TavroTabs } from './bar-types';
import { TabDrag } from './tab-drag';
import { TabLane } from './tab-lane';
import { UpdateButton } from './update-button';

// The application bar: renders the state the main process pushes and sends back requests, nothing more.

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The bar page lacks #${id}.`);
  return element as T;
}

/**
 * Checks just what rendering would throw on first: a record whose `tabs` is an array. Other fields
 * are taken as sent.
 */
function isBarState(value: unknown): value is BarViewState {
  return isRecord(value) && Array.isArray(value.tabs);
}

function start(tabs: TavroTabs): void {
  const bar = byId<HTMLElement>('bar');
  const back = byId<HTMLButtonElement>('back');
  const forward = byId<HTMLButtonElement>('forward');
  const reload = byId<HTMLButtonElement>('reload');
  const newTab = byId<HTMLButtonElement>('new-tab');
  const studio = byId<HTMLButtonElement>('studio');
  const menus = { anticheat: byId<HTMLButtonElement>('anticheat'), more: byId<HTMLButtonElement>('more') };

  const glyphs: [HTMLButtonElement, IconName][] = [
    [back, 'back'],
    [forward, 'forward'],
    [reload, 'reload'],
    [newTab, 'plus'],
    [studio, 'cube'],
    [menus.anticheat, 'shield'],
    [menus.more, 'more'],
  ];
  for (const [button, name] of glyphs) button.prepend(icon(document, name));

  const lane = new TabLane(document, byId('lane'), byId('tab-list'), tabs);
  // The lane must exist first, because the constructor installs its `dragging` and `endDrag` hooks
  // on it. The instance need not be kept: its listeners hold it.
  new TabDrag(window, bar, lane, byId('drop-mark'), tabs);
  const update = new UpdateButton(window, byId('update'), tabs);

  back.addEventListener('click', () => tabs.command('navigation-back'));
  forward.addEventListener('click', () => tabs.command('navigation-forward'));
  reload.addEventListener('click', () => tabs.command('reload'));
  studio.addEventListener('click', () => tabs.command('studio-open'));
  newTab.addEventListener('click', () => tabs.action('new'));
  menus.anticheat.addEventListener('click', () => tabs.menu('anticheat'));
  menus.more.addEventListener('click', () => tabs.menu('more'));

  tabs.onMenu((group: unknown) => {
    // A group that matches neither name, such as null, marks both menu buttons as collapsed.
    for (const [name, button] of Object.entries(menus))
      button.setAttribute('aria-expanded', String(group === name));
  });
  tabs.onMenuFocus((group: unknown) => {
    if (group === 'anticheat' || group === 'more') menus[group].focus({ preventScroll: true });
  });

  // New tab at the limit hands focus to the tab it just opened rather than to the next control.
  const activeTab = (): HTMLElement | null =>
    lane.activeId === null
      ? null
      : (lane.element(lane.activeId)?.querySelector<HTMLElement>('.tab-select') ?? null);
  const render = (state: BarViewState): void => {
    // Taken before any button changes, since disabling a focused button can cost it the focus, and
    // given back last, when `lane.render` has created the new active tab's element.
    const restoreFocus = holdFocus(document, bar, (element) => (element === newTab ? activeTab() : null));
    document.documentElement.dataset.theme = state.theme;
    back.disabled = !state.canGoBack;
    forward.disabled = !state.canGoForward;
    reload.disabled = !state.canReload;
    newTab.disabled = !state.canCreate;
    newTab.title = state.canCreate ? NEW_TAB_TOOLTIP : TAB_LIMIT_TOOLTIP;
    lane.render(state.tabs, state.activeId);
    update.render(state.update ?? null);
    restoreFocus();
  };

  // A pushed state is always newer than the answer to the first request, so that answer counts only before one.
  let pushed = false;
  // Subscribing comes before the request for the current state, so a push that arrives while the
  // request is pending is not missed. An invalid push leaves `pushed` false, and the first answer
  // can still be drawn.
  tabs.subscribe((state: unknown) => {
    if (!isBarState(state)) return;
    pushed = true;
    render(state);
  });
  tabs
    .state()
    .then((state) => {
      if (!pushed && isBarState(state)) render(state);
    })
    .catch(() => undefined);
}

const bridge = window.tavroTabs;
if (bridge) start(bridge);
