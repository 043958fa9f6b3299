// A control that disables or hides itself after a press (Back at the start of the history, New tab at the limit,
// an update button whose update went away) would drop focus to the page body, where a keyboard or screen reader
// user is lost; focus moves on to the next control that can hold it instead.
import { canFocus } from './focus';

/** The controls of `root` in document order, whatever their state: a render may enable any of them. */
function controls(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('button, [tabindex]'));
}

/**
 * Notes where focus is in `root` before a render and returns what to run after it: when the focused element can no
 * longer hold focus and nothing else took it, focus goes to `prefer(element)` when that can hold it, else to the
 * next control in the keyboard order as it was, else to the one before.
 */
export function holdFocus(
  document: Document,
  root: HTMLElement,
  prefer: (element: HTMLElement) => HTMLElement | null = () => null,
): () => void {
  const before = document.activeElement;
  if (!(before instanceof HTMLElement) || !root.contains(before)) return () => undefined;
  const order = controls(root);
  return () => {
    const now = document.activeElement;
    if (now !== before && now !== document.body && now !== null) return;
    if (canFocus(before)) return;
    const at = order.indexOf(before);
    const candidates =
      at < 0
        ? [prefer(before), ...order]
        : [prefer(before), ...order.slice(at + 1), ...order.slice(0, at).reverse()];
    const next = candidates.find(
      (element): element is HTMLElement => element !== null && element.tabIndex >= 0 && canFocus(element),
    );
    next?.focus({ preventScroll: true });
  };
}
