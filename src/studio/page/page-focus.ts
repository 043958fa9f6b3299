// Where the keyboard focus goes when the control that held it is disabled, hidden or gone: never the page body.
import type { PageContext } from './page-context';

/** Whether an element can take the focus now: in the page, shown, enabled and outside inert content. */
export function canFocus(element: Element | null | undefined): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if ((element as HTMLButtonElement).disabled === true) return false;
  if (element.closest('[inert]')) return false;
  return element.getClientRects().length > 0;
}

/** True when nothing useful holds the focus: the body has it, or a control that can no longer keep it. */
export function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || active === document.documentElement || !canFocus(active);
}

/**
 * Gives the focus to the first of `preferred` that can take it, else to the 3D view when a model shows, else to
 * the open button in sight. Does nothing while something else keeps the focus.
 */
export function settleFocus(ctx: PageContext, preferred: (Element | null | undefined)[] = []): void {
  if (!focusLost()) return;
  const open = ctx.state.loaded ? ['view', 'panel-open'] : ['empty-open', 'panel-open'];
  const candidates = [
    ...preferred,
    ...[...open, 'rail-open', 'rail-panel'].map((id) => document.getElementById(id)),
  ];
  const target = candidates.find(canFocus);
  target?.focus();
}

const TABBABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Holds Tab inside an open modal dialog: past its last control the focus comes round to its first, and back.
 * The browser alone would let it leave to the window's edge, where nothing can be used.
 */
export function trapDialogFocus(dialog: HTMLDialogElement): void {
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab' || event.ctrlKey || event.altKey || event.metaKey) return;
    const stops = [...dialog.querySelectorAll(TABBABLE)].filter(canFocus);
    const first = stops[0];
    const last = stops.at(-1);
    if (!first || !last) return;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !dialog.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !dialog.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  });
}
