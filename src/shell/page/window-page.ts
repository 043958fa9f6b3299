// What the pages of the small local windows share: finding their fixed elements, rewriting a line only when its
// text changes, dropping a click that was pressed on something the page no longer shows, and the start-up order
// against their bridge. Each page script bundles its own copy.

/** A lookup of the page's fixed elements that names the page when one is missing. */
export function elementsOf(page: string): <T extends HTMLElement = HTMLElement>(id: string) => T {
  return <T extends HTMLElement>(id: string): T => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`The ${page} page has no #${id}.`);
    return found as T;
  };
}

// Models can arrive every second; a line is rewritten only when its text changes, so a live status is announced
// once, not on every push.
export function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/**
 * Makes buttons act only on what they were pressed on: a press remembers the identity shown then, and a click
 * released after it moved on is dropped, so a push that lands between press and release never acts on something
 * the user did not aim at.
 */
export function pressGuard(
  current: () => string | null,
): (button: HTMLButtonElement, run: () => void) => void {
  const presses = new Map<HTMLButtonElement, string | null>();
  return (button, run) => {
    const remember = (): void => void presses.set(button, current());
    button.addEventListener('pointerdown', remember);
    button.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') remember();
    });
    button.addEventListener('click', () => {
      const pressed = presses.has(button);
      const pressedOn = presses.get(button);
      presses.delete(button);
      if (pressed && pressedOn !== current()) return;
      run();
    });
  };
}

/** Escape anywhere in the page runs `run` instead of its default. */
export function onEscape(run: () => void): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    run();
  });
}

/** The two calls every window bridge answers. */
export interface ModelSource {
  state(): Promise<unknown>;
  subscribe(callback: (model: unknown) => void): () => void;
}

/**
 * Subscribes first, then asks once: a push that lands while the request is out is newer than its reply, so the
 * reply is used only when nothing was pushed before it.
 */
export function followModels(bridge: ModelSource, take: (value: unknown) => void): void {
  let pushed = false;
  bridge.subscribe((value) => {
    pushed = true;
    take(value);
  });
  bridge.state().then(
    (value) => {
      if (!pushed) take(value);
    },
    () => undefined,
  );
}
