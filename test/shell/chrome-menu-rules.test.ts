/*
 * Checks the menu's rules as plain functions, without a window or a page: where the panels go,
 * which rows a model holds, and which commands an opening allows. The models are built from
 * `reader`, which plays the native menu with defaults that a test overrides item by item.
 * `outline` then shrinks the rows to short strings so that a whole menu can be compared at once.
 * The context tests feed the same models to MenuContext and follow its epoch through open, close
 * and open again.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMAND_IDS,
  MenuContext,
  menuModel,
  rootBounds,
  submenuBounds,
  validGroup,
  type ItemRow,
  type MenuItemId,
  type MenuRow,
  type NativeItemState,
} from '../../src/shell/chrome-menu-rules';

/**
 * A key set to undefined means the item is missing from the menu; a key left out means it has the
 * defaults.
 */
type Items = Partial<Record<MenuItemId, Partial<NativeItemState>>>;

/** A native menu holding every item, enabled and visible, with overrides. */
function reader(overrides: Items = {}): (id: MenuItemId) => NativeItemState | null {
  return (id) => {
    // The `in` test tells those two cases apart: { 'sign-in': undefined } gives null, while {}
    // gives a normal enabled item.
    if (id in overrides && overrides[id] === undefined) return null;
    return {
      label: id,
      enabled: !['zoom-current', 'ac-state', 'notification-delivery'].includes(id),
      visible: true,
      checked: false,
      type: id === 'notification-sound' ? 'checkbox' : 'normal',
      ...overrides[id],
    };
  };
}

/**
 * A submenu becomes an object with its label as the one key, and a disabled row gets ' (off)'
 * after its id, so order, nesting and state are all compared.
 */
const outline = (rows: readonly MenuRow[]): unknown[] =>
  rows.map((row) =>
    row.kind === 'separator'
      ? '---'
      : row.kind === 'submenu'
        ? { [row.label]: outline(row.rows) }
        : `${row.id}${row.enabled ? '' : ' (off)'}`,
  );

describe('menu geometry', () => {
  // x is the viewport width less the panel width less 30, but at least 8: 1280 - 297 - 30 = 953,
  // while 300 - 284 - 30 = -14 becomes 8. Without a requested size the height is 400 where it
  // fits. In the last row 10 - 16 and 4 - 8 are negative and become 0.
  it.each([
    // A 300-wide window leaves 284 for the panel, pushed to the left margin.
    [{ width: 300, height: 600 }, undefined, { x: 8, y: 0, width: 284, height: 400 }],
    // Wide windows keep the panel 30 in from the right edge.
    [
      { width: 1280, height: 765 },
      { width: 297, height: 520 },
      { x: 953, y: 0, width: 297, height: 520 },
    ],
    // A short window caps the height 8 above the bottom.
    [
      { width: 1280, height: 300 },
      { width: 297, height: 520 },
      { x: 953, y: 0, width: 297, height: 292 },
    ],
    // Nothing left: no negative sizes.
    [{ width: 10, height: 4 }, undefined, { x: 8, y: 0, width: 0, height: 0 }],
  ])('root panel in %o for %o', (viewport, requested, expected) => {
    expect(rootBounds(viewport, requested)).toEqual(expected);
  });

  // With a submenu of 259 by 200, opening right starts at 597 + 4 = 601. Beside a panel ending at
  // 1250 it would run past 1280, so it goes left to 953 - 4 - 259 = 690. In the narrow window that
  // sum is -255, which becomes 8. The low trigger would give y = 272, but the lowest place that
  // leaves 8 below is 300 - 200 - 8 = 92.
  it.each([
    // Room on the right: 4 units beside the root panel, 8 above the trigger row.
    [{ width: 1280, height: 765 }, { left: 300, right: 597, top: 120 }, 'right', 601, 112],
    // Near the right edge: opens to the left of the root panel.
    [{ width: 1280, height: 765 }, { left: 953, right: 1250, top: 120 }, 'left', 690, 112],
    // Neither side fits: kept 8 inside the viewport.
    [{ width: 300, height: 765 }, { left: 8, right: 292, top: 120 }, 'left', 8, 112],
    // A trigger low in the viewport pushes the submenu up to stay inside.
    [{ width: 1280, height: 300 }, { left: 953, right: 1250, top: 280 }, 'left', 690, 92],
  ])('submenu in %o anchored at %o opens %s at x %d, y %d', (viewport, anchor, side, x, y) => {
    const bounds = submenuBounds(viewport, anchor, { width: 259, height: 200 });
    // The height is left out of this comparison, so a change to it would pass here.
    expect(bounds).toMatchObject({ side, x, y, width: 259 });
  });
});

describe('menu models', () => {
  it('lays out More actions with its submenus, separators and status rows', () => {
    const model = menuModel('more', reader());
    expect(model.label).toBe('More actions');
    expect(outline(model.rows)).toEqual([
      'tab-new',
      'studio-open',
      'reload',
      '---',
      { Navigation: ['home', 'matchmaking', 'sign-in'] },
      { View: ['zoom-in', 'zoom-out', 'zoom-reset', 'zoom-current (off)'] },
      { Window: ['tab-close', 'tab-next', 'tab-previous', 'window-minimize'] },
      { Notifications: ['notification-open', 'notification-sound', 'notification-delivery (off)'] },
      '---',
      'update-check',
      '---',
      'window-close',
    ]);
  });

  it('leaves out a missing or invisible item, so a fixture run has no sign-in row', () => {
    // One item is absent and the other present but hidden; both have to vanish. The search runs
    // over the whole outline as text because sign-in sits inside the Navigation submenu.
    const model = menuModel('more', reader({ 'sign-in': undefined, 'tab-new': { visible: false } }));
    const text = JSON.stringify(outline(model.rows));
    expect(text).not.toContain('sign-in');
    expect(text).not.toContain('tab-new');
  });

  // The last entry of each row lists the commands that should be enabled, apart from ac-status,
  // which the reader leaves enabled in all four states.
  it.each([
    ['stopped', { 'ac-stop': { enabled: false }, 'ac-state': { label: 'State: stopped' } }, ['ac-start']],
    ['running', { 'ac-start': { enabled: false }, 'ac-state': { label: 'State: running' } }, ['ac-stop']],
    ['error', { 'ac-state': { label: 'State: error' } }, ['ac-start', 'ac-stop']],
    [
      'unsupported',
      {
        'ac-start': { enabled: false },
        'ac-stop': { enabled: false },
        'ac-state': { label: 'Unavailable in this build' },
      },
      [],
    ],
  ] as const)('AntiCheat while %s', (_state, items, enabled) => {
    const model = menuModel('anticheat', reader(items as Items));
    expect(model.label).toBe('AntiCheat');
    // The cast holds because this group has no submenus; adding one would put undefined in the
    // list and fail the comparison.
    expect(model.rows.map((row) => (row.kind === 'separator' ? '---' : (row as ItemRow).id))).toEqual([
      'ac-start',
      'ac-stop',
      'ac-state',
      '---',
      'ac-status',
    ]);
    const rows = model.rows.filter((row): row is ItemRow => row.kind === 'command' || row.kind === 'status');
    expect(rows.filter((row) => row.enabled && row.id !== 'ac-status').map((row) => row.id)).toEqual(enabled);
    const state = rows.find((row) => row.id === 'ac-state');
    expect(state).toMatchObject({ kind: 'status', enabled: false, icon: null, shortcut: null });
    expect(state?.label).toBe((items as Items)['ac-state']?.label);
  });

  it('carries checks, shortcuts and icons, and cuts long labels', () => {
    const model = menuModel(
      'more',
      reader({ 'notification-sound': { checked: true }, 'update-check': { label: 'x'.repeat(300) } }),
    );
    // Lifts submenu rows up one level, since Sound and the previous-tab row sit inside submenus
    // while update-check is at the top.
    const rows = model.rows.flatMap((row) => (row.kind === 'submenu' ? row.rows : [row]));
    const byId = new Map(rows.flatMap((row) => (row.kind === 'separator' ? [] : [[row.id, row] as const])));
    // `checked` is a boolean for a checkbox and null for an ordinary command, so a false check and
    // no check stay different.
    expect(byId.get('notification-sound')).toMatchObject({ checked: true, icon: 'sound', shortcut: null });
    expect(byId.get('tab-previous')).toMatchObject({
      checked: null,
      icon: 'back',
      shortcut: 'Ctrl+Shift+Tab',
    });
    expect(byId.get('update-check')?.label).toHaveLength(240);
  });

  it('knows only its two groups', () => {
    // Names are matched exactly, including case, and a submenu such as Navigation is not a group
    // that can be opened.
    expect(['more', 'anticheat', 'More', '', null, 'navigation'].map(validGroup)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    // Ids must be unique: handlers are keyed by id elsewhere, and a repeated one would silently
    // replace the first.
    expect(COMMAND_IDS).toHaveLength(new Set(COMMAND_IDS).size);
  });
});

describe('opening context', () => {
  it('runs only enabled commands of the open model at the current epoch', () => {
    const context = new MenuContext();
    const first = context.open(menuModel('more', reader({ 'tab-new': { enabled: false } })));
    expect(context.allows(first, 'home')).toBe(true); // inside a submenu
    expect(context.allows(first, 'tab-new')).toBe(false); // disabled
    expect(context.allows(first, 'ac-start')).toBe(false); // not in this model
    expect(context.allows(first, 'zoom-current')).toBe(false); // a status row
    // The epoch must be a number; its text form is refused even though the digits are the same.
    expect(context.allows(String(first), 'home')).toBe(false);

    context.close();
    expect(context.allows(first, 'home')).toBe(false);
    const second = context.open(menuModel('more', reader()));
    // Closing moves the epoch as well as opening. If the first opening had 1, the second has at
    // least 3, so no message from the time between can match it.
    expect(second).toBeGreaterThan(first + 1);
    // The new model offers home too, so this refusal rests on the epoch alone.
    expect(context.allows(first, 'home')).toBe(false);
    expect(context.allows(second, 'home')).toBe(true);
  });
});
