// Where the keyboard focus goes when the control that held it is disabled, hidden or gone: never the page body.
import { canFocus, keepTabsInside } from '../../shell/page/focus';
import type { PageContext } from './page-context';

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

/** Holds Tab inside an open modal dialog; the browser alone would let it leave to the window's edge. */
export function trapDialogFocus(dialog: HTMLDialogElement): void {
  keepTabsInside(dialog, TABBABLE);
}
