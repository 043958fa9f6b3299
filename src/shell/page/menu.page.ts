/*
 * Draws the actions menu as a root panel and at most one open submenu, both rebuilt from the
 * latest model. `render` is the one entry for models, whether pushed or requested; it restores the
 * focus and the open submenu when the same menu is sent again. Pointer and key handlers move the
 * focus or open a submenu locally, while commands and dismissals go to the bridge with the epoch
 * of the model on show. The shared state is `model`, `openSub` and `outsidePress`.
 */
import {
  ROOT_WIDTH,
  SUBMENU_WIDTH,
  rootBounds,
  submenuBounds,
  type ItemRow,
  type MenuRow,
  type OpenMenuModel,
  type PanelBounds,
  type SubmenuRow,
} from '../chrome-menu-rules';
import type { TavroChromeMenu } from '../chrome-menu-bridge';
import { menuIcon } from './menu-icons';

// The actions menu page: renders the model the main process sends, and sends back a command or a dismiss with the
// model's epoch. It decides nothing itself; the main process checks every message against the menu as it is open.

declare global {
  interface Window {
    readonly tavroChromeMenu: TavroChromeMenu;
  }
}

const bridge = window.tavroChromeMenu;
/**
 * Both panels must be in the page's HTML, as the casts skip the null check.
 */
const root = document.getElementById('root') as HTMLDivElement;
const submenu = document.getElementById('submenu') as HTMLDivElement;

let model: OpenMenuModel | null = null;
/** The submenu that is open: its row in the model and its trigger button in the root panel. */
let openSub: { row: SubmenuRow; trigger: HTMLButtonElement } | null = null;
/** A pointer pressed outside both panels; its release closes the menu. */
let outsidePress: number | null = null;

const viewport = () => ({ width: window.innerWidth, height: window.innerHeight });

function place(panel: HTMLElement, bounds: PanelBounds): void {
  panel.style.left = `${bounds.x}px`;
  panel.style.top = `${bounds.y}px`;
  panel.style.width = `${bounds.width}px`;
  panel.style.height = `${bounds.height}px`;
}

/** The height the panel's rows need at a width, its border included. */
function contentHeight(panel: HTMLElement, width: number): number {
  // The width is set first because it decides how text wraps, and the height is released so that
  // an earlier fixed height does not count. The panel must be visible, or it measures as zero.
  // Call `place` afterwards to fix the height again.
  panel.style.width = `${width}px`;
  panel.style.height = 'auto';
  // `scrollHeight` leaves out the border, hence the extra 2.
  return panel.scrollHeight + 2;
}

function iconSlot(row: ItemRow | SubmenuRow): HTMLSpanElement {
  const slot = document.createElement('span');
  slot.className = 'icon';
  // A checked row shows the tick in place of its own icon; an unchecked one keeps its icon, or an
  // empty slot that still takes its place in the row.
  const name = row.kind !== 'submenu' && row.checked === true ? 'check' : row.icon;
  if (name) slot.append(menuIcon(name));
  return slot;
}

function textSpan(className: string, text: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = className;
  span.textContent = text;
  return span;
}

function rowElement(row: MenuRow, inRoot: boolean): HTMLElement {
  if (row.kind === 'separator') {
    const line = document.createElement('div');
    line.className = 'separator';
    line.setAttribute('role', 'separator');
    return line;
  }
  if (row.kind === 'status') {
    // A line of state ("State: running", the delivery line) that acts on nothing; as a disabled item it is still
    // reached by the arrow keys and read in turn, as status items of a native menu are.
    const text = document.createElement('div');
    text.className = 'row status';
    text.setAttribute('role', 'menuitem');
    text.setAttribute('aria-disabled', 'true');
    text.tabIndex = -1;
    text.dataset.id = row.id;
    text.textContent = row.label;
    // Moving onto another root row closes the open submenu. Rows inside the submenu get no such
    // listener, or entering them would close their own panel.
    if (inRoot) text.addEventListener('pointerenter', () => closeSubmenu());
    return text;
  }
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'row';
  button.append(iconSlot(row), textSpan('label', row.label));
  if (row.kind === 'submenu') {
    // The label serves as the submenu's key: `findRow`, `render` and the ArrowRight handler look
    // the row up by it, taking the first match.
    button.dataset.submenu = row.label;
    button.setAttribute('role', 'menuitem');
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-expanded', 'false');
    const chevron = menuIcon('chevron');
    chevron.classList.add('chevron');
    button.append(chevron);
    // Hovering opens the submenu but leaves the focus where it is; a click also moves the focus
    // into it.
    button.addEventListener('pointerenter', () => openSubmenu(row, button, false));
    button.addEventListener('click', () => openSubmenu(row, button, true));
    return button;
  }
  button.dataset.id = row.id;
  button.disabled = !row.enabled;
  if (row.checked === null) button.setAttribute('role', 'menuitem');
  else {
    button.setAttribute('role', 'menuitemcheckbox');
    button.setAttribute('aria-checked', String(row.checked));
  }
  if (row.shortcut) {
    button.append(textSpan('shortcut', row.shortcut));
    button.setAttribute('aria-keyshortcuts', row.shortcut);
  }
  if (inRoot) button.addEventListener('pointerenter', () => closeSubmenu());
  button.addEventListener('click', () => {
    // The epoch is read at the moment of the click, so the command names the model then on show.
    if (model && row.enabled) bridge.command(model.epoch, row.id);
  });
  return button;
}

function fill(panel: HTMLElement, rows: readonly MenuRow[], inRoot: boolean): void {
  panel.replaceChildren(...rows.map((row) => rowElement(row, inRoot)));
}

function enabledButtons(panel: HTMLElement): HTMLButtonElement[] {
  return [...panel.querySelectorAll<HTMLButtonElement>('button.row')].filter((button) => !button.disabled);
}

/** The rows the arrow keys visit: enabled commands and submenus, and the status lines. */
function visitedRows(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>('button.row, .row.status')].filter(
    (row) => !(row instanceof HTMLButtonElement && row.disabled),
  );
}

/**
 * Status lines are passed over here although the arrow keys reach them, so a menu opens on its
 * first usable row. With no enabled button the focus stays put.
 */
function focusFirst(panel: HTMLElement): void {
  enabledButtons(panel)[0]?.focus({ preventScroll: true });
}

function placeSubmenu(): void {
  if (!openSub) return;
  const panel = root.getBoundingClientRect();
  const trigger = openSub.trigger.getBoundingClientRect();
  const requested = { width: SUBMENU_WIDTH, height: contentHeight(submenu, SUBMENU_WIDTH) };
  // The submenu is aligned with the trigger's top edge and may go to either side of the root
  // panel; the side chosen is kept in `data-side`.
  const bounds = submenuBounds(
    viewport(),
    { left: panel.left, right: panel.right, top: trigger.top },
    requested,
  );
  place(submenu, bounds);
  submenu.dataset.side = bounds.side;
}

function openSubmenu(row: SubmenuRow, trigger: HTMLButtonElement, focus: boolean): void {
  // Hovering and then clicking the same trigger keeps the panel as it is, and the click just moves
  // the focus. A different trigger closes the old submenu first, so one at most is open.
  if (openSub?.trigger !== trigger) {
    closeSubmenu();
    openSub = { row, trigger };
    trigger.setAttribute('aria-expanded', 'true');
    submenu.setAttribute('aria-label', row.label);
    fill(submenu, row.rows, false);
    // Shown before placing, since a hidden panel has no height to measure.
    submenu.hidden = false;
    placeSubmenu();
  }
  if (focus) focusFirst(submenu);
}

function closeSubmenu(): void {
  if (!openSub) return;
  openSub.trigger.setAttribute('aria-expanded', 'false');
  openSub = null;
  submenu.hidden = true;
  submenu.replaceChildren();
}

/** What names the focused element across a rebuild: a command id or a submenu label, and its panel. */
function focusKey(): { id?: string; submenu?: string; inSubmenu: boolean } | null {
  const active = document.activeElement;
  // Null when the focus is outside the rows, for example on the page body; `render` then focuses
  // the first usable row.
  if (!(active instanceof HTMLElement) || !active.classList.contains('row')) return null;
  return { id: active.dataset.id, submenu: active.dataset.submenu, inSubmenu: submenu.contains(active) };
}

function findRow(key: { id?: string; submenu?: string; inSubmenu: boolean }): HTMLElement | null {
  const panel = key.inSubmenu ? submenu : root;
  return (
    visitedRows(panel).find((row) =>
      key.id !== undefined ? row.dataset.id === key.id : row.dataset.submenu === key.submenu,
    ) ?? null
  );
}

function render(next: unknown): void {
  if (!isModel(next)) return;
  // An answer older than what is shown (the state request racing the push) changes nothing.
  if (model && next.epoch < model.epoch) return;
  // The epoch tells a new menu from an update. With epoch 5 on show, 4 is dropped, 5 redraws the
  // same menu and keeps its focus and submenu, and 6 starts afresh.
  const opening = !model || next.epoch !== model.epoch;
  // Focus and open submenu are both noted before `closeSubmenu` and `fill` remove the elements
  // they are read from.
  const previous = opening ? null : focusKey();
  const reopen = opening ? null : (openSub?.row.label ?? null);
  model = next;
  closeSubmenu();
  root.setAttribute('aria-label', next.label);
  fill(root, next.rows, true);
  // The panel has to be visible before `contentHeight` measures it on the next line.
  root.hidden = false;
  place(root, rootBounds(viewport(), { width: ROOT_WIDTH, height: contentHeight(root, ROOT_WIDTH) }));
  if (reopen !== null) {
    const trigger = [...root.querySelectorAll<HTMLButtonElement>('button[data-submenu]')].find(
      (button) => button.dataset.submenu === reopen,
    );
    const row = next.rows.find(
      (candidate): candidate is SubmenuRow => candidate.kind === 'submenu' && candidate.label === reopen,
    );
    // Reopened with the new row and the new trigger, since the old button has left the page. If
    // the label is gone from the model, the submenu stays closed.
    if (trigger && row) openSubmenu(row, trigger, false);
  }
  // Looked up after the submenu is reopened, because the focused row may have been inside it.
  const keep = previous ? findRow(previous) : null;
  if (keep) keep.focus({ preventScroll: true });
  else focusFirst(root);
}

function isModel(value: unknown): value is OpenMenuModel {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<OpenMenuModel>;
  return (
    Number.isSafeInteger(candidate.epoch) &&
    typeof candidate.label === 'string' &&
    Array.isArray(candidate.rows)
  );
}

/**
 * Hides nothing here; it just asks the main process to close the menu, and does nothing before the
 * first model.
 */
function dismiss(): void {
  if (model) bridge.dismiss(model.epoch);
}

function currentPanel(): HTMLElement {
  // A submenu opened by hovering does not take over the arrow keys until the focus is inside it.
  return submenu.contains(document.activeElement) ? submenu : root;
}

function moveFocus(step: 1 | -1 | 'first' | 'last'): void {
  const rows = visitedRows(currentPanel());
  if (rows.length === 0) return;
  // The index is -1 when no visited row has the focus; Down then starts at the first row and Up at
  // the last. Otherwise the step wraps. With 5 rows, Up from index 0 gives (0 - 1 + 5) % 5 = 4,
  // and Down from index 4 gives 10 % 5 = 0. Adding the length keeps the remainder from going
  // negative.
  const index = rows.indexOf(document.activeElement as HTMLElement);
  let next: number;
  if (step === 'first') next = 0;
  else if (step === 'last') next = rows.length - 1;
  else if (index < 0) next = step === 1 ? 0 : rows.length - 1;
  else next = (index + step + rows.length) % rows.length;
  rows[next]?.focus({ preventScroll: true });
}

document.addEventListener('keydown', (event) => {
  const active = document.activeElement;
  switch (event.key) {
    case 'Escape':
    // Tab closes the menu like Escape instead of moving the focus out of it.
    case 'Tab':
      event.preventDefault();
      dismiss();
      return;
    case 'ArrowDown':
      event.preventDefault();
      moveFocus(1);
      return;
    case 'ArrowUp':
      event.preventDefault();
      moveFocus(-1);
      return;
    case 'Home':
      event.preventDefault();
      moveFocus('first');
      return;
    case 'End':
      event.preventDefault();
      moveFocus('last');
      return;
    case 'ArrowRight': {
      // Acts just on a submenu trigger in the root panel; elsewhere the key keeps its default.
      if (
        !(active instanceof HTMLButtonElement) ||
        !root.contains(active) ||
        active.dataset.submenu === undefined
      )
        return;
      event.preventDefault();
      const row = model?.rows.find(
        (candidate): candidate is SubmenuRow =>
          candidate.kind === 'submenu' && candidate.label === active.dataset.submenu,
      );
      if (row) openSubmenu(row, active, true);
      return;
    }
    case 'ArrowLeft': {
      if (!openSub || !submenu.contains(active)) return;
      event.preventDefault();
      // Saved first, since `closeSubmenu` clears `openSub` and removes the row that has the focus.
      const trigger = openSub.trigger;
      closeSubmenu();
      trigger.focus({ preventScroll: true });
      return;
    }
  }
});

const outside = (target: EventTarget | null): boolean =>
  !(target instanceof Node) || (!root.contains(target) && !submenu.contains(target));

// A press outside both panels is consumed, and so is its release, which closes the menu: the gesture never acts
// on anything below.
window.addEventListener(
  'pointerdown',
  (event) => {
    if (!outside(event.target)) return;
    event.preventDefault();
    event.stopPropagation();
    // The pointer's id is kept so that another finger's release does not close the menu.
    outsidePress = event.pointerId;
  },
  true,
);
window.addEventListener(
  'pointerup',
  (event) => {
    if (outsidePress === null || event.pointerId !== outsidePress) return;
    outsidePress = null;
    event.preventDefault();
    event.stopPropagation();
    dismiss();
  },
  true,
);
window.addEventListener('pointercancel', (event) => {
  // A cancelled press gets no release, so it is forgotten without closing the menu.
  if (event.pointerId === outsidePress) outsidePress = null;
});

// The submenu is placed by its trigger's position on screen, which changes as the root panel
// scrolls.
root.addEventListener('scroll', () => placeSubmenu());

bridge.subscribe(render);
// Requested after subscribing, so no push is missed in between; the epoch check in `render` sorts
// out which is newer. A failed request is ignored and the page waits for a push.
bridge.state().then(render, () => undefined);
