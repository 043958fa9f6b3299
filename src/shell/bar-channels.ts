// The channels between the application bar page and the main process.

/** Bar to main, request: the bar state, or null. */
export const BAR_STATE_REQUEST_CHANNEL = 'tavro-tabs:get-state';
/** Main to bar: the bar state after every tab or update change. */
export const BAR_STATE_CHANNEL = 'tavro-tabs:state';
/** Bar to main, message: `(id: BarCommand)`. */
export const BAR_COMMAND_CHANNEL = 'tavro-tabs:command';
/** Bar to main, message: `(action, id?, position?)`, a tab action. */
export const BAR_ACTION_CHANNEL = 'tavro-tabs:action';
/** Bar to main, message: `(group: MenuGroup)`, toggles that actions menu. */
export const BAR_MENU_CHANNEL = 'tavro-tabs:menu';
/** Main to bar: the open menu group, or null when none is open. */
export const BAR_MENU_OPEN_CHANNEL = 'tavro-tabs:menu-open';
/** Main to bar: the menu group whose button must take focus. */
export const BAR_MENU_FOCUS_CHANNEL = 'tavro-tabs:menu-focus';
/** Bar to main, message: `(phase, version)` of the update state the user acted on. */
export const BAR_UPDATE_CHANNEL = 'tavro-tabs:update';
/** Bar to main, message: `(visible: boolean, anchor?: { right, bottom })`. */
export const BAR_UPDATE_TOOLTIP_CHANNEL = 'tavro-tabs:update-tooltip';

export const BAR_COMMANDS = ['studio-open', 'navigation-back', 'navigation-forward', 'reload'] as const;
export type BarCommand = (typeof BAR_COMMANDS)[number];

export const MENU_GROUPS = ['more', 'anticheat'] as const;
export type MenuGroup = (typeof MENU_GROUPS)[number];

export type ShellAction = 'new' | 'select' | 'close' | 'move' | 'next' | 'previous';

/** Where the update tooltip hangs from, in bar coordinates. */
export interface TooltipAnchor {
  right: number;
  bottom: number;
}
