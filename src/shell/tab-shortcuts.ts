import type { Cancellable, KeyInput } from '../base/event-shapes';

export type TabShortcutCommand = 'tab-new' | 'tab-close' | 'tab-next' | 'tab-previous';

/** The tab command a key press asks for; the primary modifier is Command on macOS and Ctrl elsewhere. */
export function shortcutCommand(input: KeyInput, mac: boolean): TabShortcutCommand | null {
  if (input.type !== 'keyDown' || input.alt) return null;
  const key = input.key.toLowerCase();
  const primary = mac ? input.meta : input.control;
  if (primary && !input.shift && key === 't') return 'tab-new';
  if (primary && !input.shift && key === 'w') return 'tab-close';
  if (input.control && key === 'tab') return input.shift ? 'tab-previous' : 'tab-next';
  return null;
}

/**
 * Installed on every view: a tab shortcut is consumed, so the page never sees it, and runs as the menu command of
 * the same name, so it is refused exactly when that entry is disabled.
 */
export function handleTabShortcut(
  event: Cancellable,
  input: KeyInput,
  execute: (command: TabShortcutCommand) => unknown,
  mac: boolean,
): boolean {
  const command = shortcutCommand(input, mac);
  if (!command) return false;
  event.preventDefault();
  execute(command);
  return true;
}
