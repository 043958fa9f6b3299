// The View menu and its sheet, the controls hint and the keys.
import type { ViewState } from '../viewer/viewer';
import { writeStored, type PageContext } from './page-context';
import { settleFocus } from './page-focus';

const MODE_NAMES: Record<string, string> = { orbit: 'Orbit', fly: 'Fly', walk: 'Walk' };
/**
 * setRender ignores a mode that is not in this list, such as the '' it gets from a tile without a
 * value.
 */
const RENDER_MODES = ['textured', 'clay', 'wireframe'];

/**
 * Each string in keys becomes a kbd element of its own: ['Space', 'C'] shows two caps, while 'Z Q
 * S D' is a single one.
 */
type Row = [keys: string[], label: string];

/** The labels of the keys the viewer binds by position (the W A S D, C, E, R and T places). */
export interface KeyLabels {
  move: string;
  down: string;
  pick: string;
  respawn: string;
  place: string;
}

/** The labels shown when the keyboard's layout is unknown. */
export const DEFAULT_KEY_LABELS: KeyLabels = {
  move: 'Z Q S D',
  down: 'C',
  pick: 'E',
  respawn: 'R',
  place: 'T',
};

/** Reads the labels off a keyboard layout map (key code → the character that key types). */
export function keyLabels(layout: { get(code: string): string | undefined } | null): KeyLabels {
  if (!layout) return DEFAULT_KEY_LABELS;
  // Gives null for a key that is missing or types only blanks, so the caller can fall back for
  // that key alone.
  const label = (code: string): string | null => {
    const typed = layout.get(code);
    return typeof typed === 'string' && typed.trim() !== '' ? typed.toUpperCase() : null;
  };
  // The four move keys are taken together or not at all, so the hint never mixes two layouts. A
  // QWERTY map gives 'W A S D', and an AZERTY one 'Z Q S D'.
  const move = ['KeyW', 'KeyA', 'KeyS', 'KeyD'].map(label);
  return {
    move: move.every((key) => key !== null) ? move.join(' ') : DEFAULT_KEY_LABELS.move,
    down: label('KeyC') ?? DEFAULT_KEY_LABELS.down,
    pick: label('KeyE') ?? DEFAULT_KEY_LABELS.pick,
    respawn: label('KeyR') ?? DEFAULT_KEY_LABELS.respawn,
    place: label('KeyT') ?? DEFAULT_KEY_LABELS.place,
  };
}

/** The rows of the controls hint for a view state; none in Orbit. */
export function hintRows(view: ViewState, keys: KeyLabels = DEFAULT_KEY_LABELS): Row[] {
  // Both lists must end with the Pick items row followed by the Esc row, because the picking step
  // below finds its row by counting from the end.
  let rows: Row[];
  if (view.cameraMode === 'fly') {
    rows = [
      [[keys.move], 'Move'],
      [['Space', keys.down], 'Up and down'],
      [['Space Space'], 'Walk'],
      [['Shift'], 'Faster'],
      [['Wheel'], `Speed ${view.flySpeed} m/s`],
      [[keys.pick], 'Pick items'],
      [['Esc'], 'Release the mouse'],
    ];
  } else if (view.cameraMode === 'walk') {
    rows = [
      [[keys.move], 'Run'],
      [['Space'], 'Jump'],
      [['Space Space'], 'Fly'],
      [[keys.respawn], 'Back to a spawn'],
      [[keys.place], 'Choose where to start'],
      [[keys.pick], 'Pick items'],
      [['Esc'], 'Release the mouse'],
    ];
  } else {
    return [];
  }
  if (view.picking) {
    // Both modes have seven rows, so at is 5, the Pick items row. It turns into the Click row, and
    // Stop picking is added after Esc as the eighth.
    const at = rows.length - 2;
    rows[at] = [['Click'], 'View the item'];
    rows.push([[keys.pick], 'Stop picking']);
  }
  return rows;
}

/**
 * getLayoutMap is optional because not all browsers offer it.
 */
interface LayoutKeyboard {
  getLayoutMap?: () => Promise<{ get(code: string): string | undefined }>;
}

/** The player's keyboard layout, where the browser tells it; null otherwise. */
async function readLayout(): Promise<{ get(code: string): string | undefined } | null> {
  const keyboard = (navigator as Navigator & { keyboard?: LayoutKeyboard }).keyboard;
  if (!keyboard || typeof keyboard.getLayoutMap !== 'function') return null;
  // A refused request counts as an unknown layout, and keyLabels then gives the defaults.
  try {
    return await keyboard.getLayoutMap();
  } catch {
    return null;
  }
}

/** Keys typed into a field are the field's; a switch, a button or a tile leaves them to the page. */
export function typingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT') return true;
  if (target.tagName !== 'INPUT') return false;
  const type = (target as HTMLInputElement).type;
  // These input types take no text. A type outside the list, such as text or number, counts as a
  // typing field.
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(
    type,
  );
}

export function installViewMenu(ctx: PageContext): void {
  const { state, actions } = ctx;
  const sheet = ctx.el('view-sheet');
  const toggle = ctx.el('view-toggle');

  let labels = DEFAULT_KEY_LABELS;

  // Whether the focus is inside has to be read before the sheet is hidden, since hiding it can
  // take the focus away.
  const setSheet = (open: boolean): void => {
    const hadFocus = sheet.contains(document.activeElement);
    sheet.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    // Closing the sheet under the focus hands it to the toggle that opens it again.
    if (hadFocus && !open) settleFocus(ctx, [toggle]);
  };
  actions.closeSheet = () => setSheet(false);

  const renderHint = (view: ViewState): void => {
    const hint = ctx.el('controls-hint');
    hint.replaceChildren();
    for (const [keys, label] of hintRows(view, labels)) {
      const row = document.createElement('div');
      row.className = 'hint-row';
      for (const key of keys) {
        const kbd = document.createElement('kbd');
        kbd.textContent = key;
        row.append(kbd);
      }
      const text = document.createElement('span');
      text.textContent = label;
      row.append(text);
      hint.append(row);
    }
  };

  // Stores a shallow copy of the view and brings tiles, switches, root attributes and hint in line
  // with it. A live viewer reports its changes here through onState; without a viewer the controls
  // below call it directly.
  actions.applyView = (view: ViewState): void => {
    state.view = { ...view };
    for (const tile of ctx.all('[data-camera]')) {
      tile.setAttribute('aria-pressed', String(tile.dataset.camera === view.cameraMode));
    }
    for (const tile of ctx.all('[data-render]')) {
      tile.setAttribute('aria-pressed', String(tile.dataset.render === view.renderMode));
    }
    ctx.el<HTMLInputElement>('shadows').checked = view.shadows;
    ctx.el<HTMLInputElement>('markers').checked = view.markers;
    ctx.root.setAttribute('camera', view.cameraMode);
    ctx.root.setAttribute('locked', String(view.locked));
    ctx.root.setAttribute('placing', String(view.placing));
    ctx.root.setAttribute('picking', String(view.picking));
    // An unknown camera mode is shown as Orbit.
    ctx.el('view-mode').textContent = MODE_NAMES[view.cameraMode] ?? 'Orbit';
    renderHint(view);
  };

  // The layout can change while the window is away, so it is read again on every return.
  const learnLayout = async (): Promise<void> => {
    const next = keyLabels(await readLayout());
    // keyLabels can build a new object on each call, so the labels are compared by content; the
    // hint is redrawn only when one of them differs.
    if (JSON.stringify(next) === JSON.stringify(labels)) return;
    labels = next;
    renderHint(state.view);
  };
  // Until this first read is done, the hint shows the default labels.
  void learnLayout();
  window.addEventListener('focus', () => void learnLayout());

  // The canvas is looked up at each call because releasing the viewer replaces the element.
  const focusView = (): void => ctx.el('view').focus();

  const setCamera = (mode: string): void => {
    // A camera change needs the current project's scene in the viewer and no running job;
    // otherwise the click or key does nothing.
    if (!actions.sceneReady() || state.busy) return;
    if (mode === 'walk' && state.current?.kind !== 'map') return;
    state.viewer?.setCameraMode(mode);
  };

  const setRender = (mode: string): void => {
    if (!RENDER_MODES.includes(mode)) return;
    // Without a viewer the choice is kept in state.view, and createViewer passes it to the next
    // one.
    if (state.viewer) state.viewer.setRenderMode(mode);
    else actions.applyView({ ...state.view, renderMode: mode as ViewState['renderMode'] });
  };

  const togglePanel = (): void => {
    // A missing attribute counts as closed, so the first toggle then opens the panel.
    const open = ctx.root.getAttribute('panel') !== 'open';
    setPanel(ctx, open);
    writeStored('panel', String(open));
  };
  const toggleUi = (): void => {
    // visible is the state to switch to. A missing attribute counts as shown, so the first press
    // hides the controls.
    const visible = ctx.root.getAttribute('ui') === 'hidden';
    if (!visible) setSheet(false);
    ctx.root.setAttribute('ui', visible ? 'visible' : 'hidden');
    // The focus goes to a button that suits the new state: the View toggle when the controls
    // return, the show button when they go.
    settleFocus(ctx, [visible ? toggle : ctx.el('show-ui')]);
  };
  const resetView = (): void => {
    if (actions.sceneReady()) state.viewer?.resetView();
  };

  // hidden can also be the string 'until-found', which counts as closed here; a plain negation of
  // the new state would be less clear about that.
  toggle.addEventListener('click', () => setSheet(sheet.hidden !== false));
  for (const tile of ctx.all('[data-camera]')) {
    tile.addEventListener('click', () => {
      // Closing the sheet can hand the focus to the toggle, so focusView must come last for the
      // keys to reach the 3D view.
      setSheet(false);
      setCamera(tile.dataset.camera ?? '');
      focusView();
    });
  }
  for (const tile of ctx.all('[data-render]')) {
    tile.addEventListener('click', () => setRender(tile.dataset.render ?? ''));
  }
  ctx.el<HTMLInputElement>('shadows').addEventListener('change', (event) => {
    const on = (event.target as HTMLInputElement).checked;
    writeStored('shadows', String(on));
    if (state.viewer) state.viewer.setShadows(on);
    else actions.applyView({ ...state.view, shadows: on });
  });
  ctx.el<HTMLInputElement>('markers').addEventListener('change', (event) => {
    const on = (event.target as HTMLInputElement).checked;
    if (state.viewer) state.viewer.setMarkers(on);
    else actions.applyView({ ...state.view, markers: on });
  });
  ctx.el('reset-view').addEventListener('click', resetView);
  ctx.el('screenshot').addEventListener('click', () => {
    setSheet(false);
    actions.saveScreenshot();
  });
  ctx.el('hide-ui').addEventListener('click', toggleUi);
  ctx.el('show-ui').addEventListener('click', toggleUi);
  ctx.el('rail-panel').addEventListener('click', togglePanel);
  // A press inside the View menu is left to its own controls; one elsewhere closes the sheet.
  document.addEventListener('pointerdown', (event) => {
    if (!sheet.hidden && !ctx.el('view-menu').contains(event.target as Node)) setSheet(false);
  });

  const dialogOpen = (): boolean =>
    ctx.el<HTMLDialogElement>('mx-dialog').open || ctx.el<HTMLDialogElement>('projects-dialog').open;

  document.addEventListener('keydown', (event) => {
    // Combinations such as Ctrl+P stay with the browser. Shift is not tested, because it means
    // Faster in Fly.
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    if (typingTarget(event.target)) return;
    if (dialogOpen()) return;
    if (event.key === 'Escape') {
      if (!sheet.hidden) setSheet(false);
      return;
    }
    // Without this, holding P, V or H would keep switching back and forth.
    if (event.repeat) return;
    // Letters go by the character typed, so they follow the keyboard's layout; lower case makes
    // them work with Shift or Caps Lock.
    const key = event.key.toLowerCase();
    switch (key) {
      case 'p':
        togglePanel();
        return;
      case 'v':
        if (state.loaded) setSheet(sheet.hidden !== false);
        return;
      case 'h':
        toggleUi();
        return;
      case 'f':
        // While the pointer is locked, F does not reset the view.
        if (actions.sceneReady() && !state.viewer?.locked) state.viewer?.resetView();
        return;
      case 'k':
        if (!state.current || !state.loaded) return;
        if (state.viewer?.locked) document.exitPointerLock();
        actions.saveScreenshot();
        return;
    }
    // Digits go by key position. On an AZERTY keyboard the top row types digits only with Shift,
    // yet Digit2 still chooses Fly there.
    const camera = {
      Digit1: 'orbit',
      Digit2: 'fly',
      Digit3: 'walk',
      Numpad1: 'orbit',
      Numpad2: 'fly',
      Numpad3: 'walk',
    }[event.code];
    if (camera) setCamera(camera);
  });
}

/**
 * Changes the page only and stores nothing. togglePanel does the storing, so a panel state can be
 * applied without being saved.
 */
export function setPanel(ctx: PageContext, open: boolean): void {
  ctx.root.setAttribute('panel', open ? 'open' : 'closed');
  const title = open ? 'Hide the panel (P)' : 'Show the panel (P)';
  const button = ctx.el('rail-panel');
  button.title = title;
  button.setAttribute('aria-label', title);
}
