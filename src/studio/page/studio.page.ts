// The Studio page: wires its parts over the `tavroStudio` bridge and starts it. Without the bridge it stays inert.
import { installAi } from './page-ai';
import { createContext, readStored, type PageContext } from './page-context';
import { installExports } from './page-exports';
import { installFeedback } from './page-feedback';
import { trapDialogFocus } from './page-focus';
import { installMx } from './page-mx';
import { installOpening, openFromDisk } from './page-opening';
import { installPanel } from './page-panel';
import { installProjects } from './page-projects';
import { isErrorReply, type StudioBridge } from './page-types';
import { installViewMenu, setPanel } from './page-view-menu';
import { installViewerLife } from './page-viewer';

/**
 * Order matters here: the context and stored view settings come first, then the installers, then
 * the first use of their actions, and only then the replies of the bridge. The returned promise
 * settles once the project list has been loaded.
 */
async function start(bridge: StudioBridge): Promise<PageContext> {
  const ctx = createContext(bridge, document);
  const { state, actions } = ctx;
  ctx.root.setAttribute('loaded', 'false');
  // Only the stored text 'false' switches shadows off, so a missing value leaves them on; the
  // panel below follows the same rule.
  state.view.shadows = readStored('shadows') !== 'false';
  setPanel(ctx, readStored('panel') !== 'false');

  installFeedback(ctx);
  const life = installViewerLife(ctx);
  installViewMenu(ctx);
  installPanel(ctx);
  installProjects(ctx);
  installExports(ctx);
  installMx(ctx);
  const ai = installAi(ctx);
  const opening = installOpening(ctx);
  for (const dialog of ctx.all<HTMLDialogElement>('dialog')) trapDialogFocus(dialog);
  actions.applyView(state.view);

  for (const id of ['panel-open', 'empty-open', 'rail-open']) {
    ctx.el(id).addEventListener('click', () => openFromDisk(ctx));
  }
  ctx.el('kind-map').addEventListener('click', () => actions.setKind('map'));
  ctx.el('kind-item').addEventListener('click', () => actions.setKind('item'));
  bridge.onHost((host) => {
    if (!host || typeof host !== 'object') return;
    // A flag left out counts as true: `{ focused: false }` gives focused false and visible true.
    state.host = { focused: host.focused !== false, visible: host.visible !== false };
    life.updateActivity();
  });

  actions.setKind('map');
  life.updateActivity();
  const host = bridge
    .hostState()
    .then((reply) => {
      if (reply && !isErrorReply(reply)) {
        state.host = { focused: reply.focused !== false, visible: reply.visible !== false };
        life.updateActivity();
      }
    })
    .catch(() => undefined);
  const status = bridge
    .status()
    .then((reply) => {
      // Throwing here sends an empty or error reply to the same catch as a rejected call, so both
      // show "Could not check."
      if (!reply || isErrorReply(reply)) throw new Error('no status');
      state.status = reply;
      actions.renderStatus();
      actions.refreshControls();
    })
    .catch(() => {
      ctx.el('game-status').textContent = 'Could not check.';
      ctx.el('rail-light').title = 'ShootMania files: Could not check.';
    });
  void ai.start();
  // Each promise has its own catch, so a failed bridge call cannot keep the last project from
  // being restored.
  await Promise.all([host, status]);
  // A failed restore is swallowed so that the project list still loads.
  await opening.restoreLast().catch(() => undefined);
  await actions.reloadProjects();
  return ctx;
}

const bridge = (window as unknown as { tavroStudio?: StudioBridge }).tavroStudio;
if (bridge && typeof bridge === 'object') {
  // `started` is set only after the whole start has resolved, unlike `loaded`, which is set to
  // false at its beginning.
  void start(bridge).then(() => document.documentElement.setAttribute('started', 'true'));
}
