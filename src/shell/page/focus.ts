// What every local page needs to keep the keyboard focus somewhere useful: whether an element can hold it, and Tab
// held inside a window or dialog so that it never leaves to an edge where nothing can be used. Each page script
// bundles its own copy.

/** Whether an element can take the focus now: in the page, shown, enabled and outside inert content. */
export function canFocus(element: Element | null | undefined): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if ((element as HTMLButtonElement).disabled === true) return false;
  if (element.closest('[inert]')) return false;
  return element.getClientRects().length > 0;
}

/**
 * Holds Tab inside `scope`: past the last of its stops (the elements matching `stops` that can take the focus)
 * the focus comes round to the first, and back; from anywhere else, Tab goes to the first and Shift+Tab the last.
 */
export function keepTabsInside(
  scope: Document | HTMLElement = document,
  stops = 'button, [tabindex="0"]',
): void {
  scope.addEventListener('keydown', (event) => {
    if (!(event instanceof KeyboardEvent) || event.key !== 'Tab') return;
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const controls = [...scope.querySelectorAll(stops)].filter(canFocus);
    const first = controls[0];
    const last = controls.at(-1);
    if (!first || !last) return;
    const active = document.activeElement;
    const outside = !controls.includes(active as HTMLElement);
    if (event.shiftKey && (active === first || outside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || outside)) {
      event.preventDefault();
      first.focus();
    }
  });
}

/**
 * Disabled for the user but still focusable: a natively disabled button drops the keyboard focus to the page body,
 * where a keyboard or screen-reader user is left nowhere. The page ignores presses on it meanwhile.
 */
export function setUnavailable(button: HTMLButtonElement, unavailable: boolean): void {
  if (unavailable) button.setAttribute('aria-disabled', 'true');
  else button.removeAttribute('aria-disabled');
}
