// The View menu and its sheet, the controls hint and the keys.
import type { ViewState } from '../viewer/viewer';
import { writeStored, type PageContext } from './page-context';

const MODE_NAMES: Record<string, string> = { orbit: 'Orbit', fly: 'Fly', walk: 'Walk' };
const RENDER_MODES = ['textured', 'clay', 'wireframe'];

type Row = [keys: string[], label: string];

/** The rows of the controls hint for a view state; none in Orbit. */
export function hintRows(view: ViewState): Row[] {
  let rows: Row[];
  if (view.cameraMode === 'fly') {
    rows = [
      [['Z Q S D'], 'Move'],
      [['Space', 'C'], 'Up and down'],
      [['Space Space'], 'Walk'],
      [['Shift'], 'Faster'],
      [['Wheel'], `Speed ${view.flySpeed} m/s`],
      [['E'], 'Pick items'],
      [['Esc'], 'Release the mouse'],
    ];
  } else if (view.cameraMode === 'walk') {
    rows = [
      [['Z Q S D'], 'Run'],
      [['Space'], 'Jump'],
      [['Space Space'], 'Fly'],
      [['R'], 'Back to a spawn'],
      [['T'], 'Choose where to start'],
      [['E'], 'Pick items'],
      [['Esc'], 'Release the mouse'],
    ];
  } else {
    return [];
  }
  if (view.picking) {
    const at = rows.findIndex(([keys]) => keys[0] === 'E');
    rows[at] = [['Click'], 'View the item'];
    rows.push([['E'], 'Stop picking']);
  }
  return rows;
}

export function installViewMenu(ctx: PageContext): void {
  const { state, actions } = ctx;
  const sheet = ctx.el('view-sheet');
  const toggle = ctx.el('view-toggle');

  const setSheet = (open: boolean): void => {
    sheet.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
  };
  actions.closeSheet = () => setSheet(false);

  const renderHint = (view: ViewState): void => {
    const hint = ctx.el('controls-hint');
    hint.replaceChildren();
    for (const [keys, label] of hintRows(view)) {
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
    ctx.el('view-mode').textContent = MODE_NAMES[view.cameraMode] ?? 'Orbit';
    renderHint(view);
  };

  const focusView = (): void => ctx.el('view').focus();

  const setCamera = (mode: string): void => {
    if (!actions.sceneReady() || state.busy) return;
    if (mode === 'walk' && state.current?.kind !== 'map') return;
    state.viewer?.setCameraMode(mode);
  };

  const setRender = (mode: string): void => {
    if (!RENDER_MODES.includes(mode)) return;
    if (state.viewer) state.viewer.setRenderMode(mode);
    else actions.applyView({ ...state.view, renderMode: mode as ViewState['renderMode'] });
  };

  const togglePanel = (): void => {
    const open = ctx.root.getAttribute('panel') !== 'open';
    setPanel(ctx, open);
    writeStored('panel', String(open));
  };
  const toggleUi = (): void => {
    const visible = ctx.root.getAttribute('ui') === 'hidden';
    ctx.root.setAttribute('ui', visible ? 'visible' : 'hidden');
    if (!visible) setSheet(false);
  };
  const resetView = (): void => {
    if (actions.sceneReady()) state.viewer?.resetView();
  };

  toggle.addEventListener('click', () => setSheet(sheet.hidden !== false));
  for (const tile of ctx.all('[data-camera]')) {
    tile.addEventListener('click', () => {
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
  document.addEventListener('pointerdown', (event) => {
    if (!sheet.hidden && !ctx.el('view-menu').contains(event.target as Node)) setSheet(false);
  });

  const dialogOpen = (): boolean =>
    ctx.el<HTMLDialogElement>('mx-dialog').open || ctx.el<HTMLDialogElement>('projects-dialog').open;

  document.addEventListener('keydown', (event) => {
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    const target = event.target as HTMLElement | null;
    if (target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))) return;
    if (dialogOpen()) return;
    if (event.key === 'Escape') {
      if (!sheet.hidden) setSheet(false);
      return;
    }
    if (event.repeat) return;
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
        if (actions.sceneReady() && !state.viewer?.locked) state.viewer?.resetView();
        return;
      case 'k':
        if (!state.current || !state.loaded) return;
        if (state.viewer?.locked) document.exitPointerLock();
        actions.saveScreenshot();
        return;
    }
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

export function setPanel(ctx: PageContext, open: boolean): void {
  ctx.root.setAttribute('panel', open ? 'open' : 'closed');
  const title = open ? 'Hide the panel (P)' : 'Show the panel (P)';
  const button = ctx.el('rail-panel');
  button.title = title;
  button.setAttribute('aria-label', title);
}
