// The panel's blocks: setup status, control states, details, embedded items and the exported files.
import { isBlocked, type PageContext } from './page-context';
import {
  blenderStatus,
  fileNameOf,
  gameStatus,
  keyName,
  resultFacts,
  summaryAuthor,
  summaryKind,
  summaryTitle,
} from './page-format';
import { focusLost, settleFocus } from './page-focus';
import { isErrorReply } from './page-types';

/**
 * Draws the panel from ctx.state and wires its buttons. The drawing functions sit on ctx.actions
 * and read the shared state afresh, so a caller changes the state first and calls them afterwards.
 * Lists are emptied and rebuilt, not patched, and refreshControls then sets which buttons can be
 * used. Clicks on an embedded item, the parent link or the convert-again button start work that
 * returns here when the new result is adopted and renderDetails runs.
 */
function setShown(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
}

/**
 * The cast only satisfies the type checker. The property has an effect on form controls such as
 * buttons and inputs, so the ids passed here should belong to those.
 */
function setEnabled(element: HTMLElement, enabled: boolean): void {
  (element as HTMLButtonElement).disabled = !enabled;
}

export function installPanel(ctx: PageContext): void {
  const { state, actions, bridge } = ctx;

  actions.renderStatus = (): void => {
    const status = state.status;
    const rail = ctx.el('rail-light');
    const notice = ctx.el('game-notice');
    if (!status) {
      // Until a status has arrived there is nothing to warn about, so the notice stays hidden and
      // the lights keep what they had.
      notice.hidden = true;
      return;
    }
    const game = gameStatus(status);
    ctx.el('game-light').dataset.light = game.light;
    ctx.el('game-status').textContent = game.text;
    rail.dataset.light = game.light;
    // The rail shows just a light, so its text goes into the tooltip and the accessible name.
    rail.title = `ShootMania files: ${game.text}`;
    rail.setAttribute('aria-label', rail.title);
    const gameButton = ctx.el('game-button');
    gameButton.title = status.game?.packsCache ?? '';
    gameButton.textContent = status.game?.ready ? 'Change' : 'Choose';
    const blender = blenderStatus(status);
    ctx.el('blender-light').dataset.light = blender.light;
    ctx.el('blender-status').textContent = blender.text;
    ctx.el('blender-button').textContent = status.blender ? 'Change' : 'Choose';
    // Shown only for maps, and only when the game is the one thing missing: with an unsupported
    // system or no converter, choosing a folder would not help.
    notice.hidden = !(state.kind === 'map' && status.supported && status.runtime && !status.game?.ready);
    ctx.el('export-note').textContent = status.blender
      ? 'The .blend file is built by your Blender and can take a minute for a large map.'
      : 'Blender was not found. Choose blender.exe below to export .blend files.';
  };

  actions.refreshStatus = async (): Promise<void> => {
    // A rejected call becomes null, and like an error reply it keeps the last known status on the
    // page.
    const status = await bridge.status().catch(() => null);
    if (!status || isErrorReply(status)) return;
    state.status = status;
    actions.renderStatus();
    actions.refreshControls();
  };

  // Works out the controls from the state alone, so it can be called any number of times. It has
  // to run after a change to the busy flag, the current result, the kind, the status or the
  // project list.
  actions.refreshControls = (): void => {
    const blocked = isBlocked(state);
    const loaded = state.loaded && state.current !== null;
    const current = state.current;
    const isMap = current?.kind === 'map';
    // Before the first status arrives both comparisons are false, so nothing can be opened yet.
    const canOpen = !blocked && state.status?.supported === true && state.status.runtime === true;
    for (const id of ['panel-open', 'empty-open', 'rail-open', 'panel-mx', 'empty-mx', 'rail-mx']) {
      setEnabled(ctx.el(id), canOpen);
    }
    setShown(ctx.el('panel-mx'), state.kind === 'map');
    setShown(ctx.el('empty-mx'), state.kind === 'map');
    setEnabled(ctx.el('kind-map'), !blocked);
    setEnabled(ctx.el('kind-item'), !blocked);
    for (const tile of ctx.all('[data-camera], [data-render]')) {
      // Walking needs a map; the other camera and render tiles need only a loaded scene.
      setEnabled(tile, tile.dataset.camera === 'walk' ? loaded && isMap : loaded);
    }
    // These view controls ignore the blocked state, so the shown scene can still be adjusted
    // during a conversion, unlike the saving and export buttons below.
    setEnabled(ctx.el('shadows'), loaded);
    setEnabled(ctx.el('markers'), loaded && isMap);
    setEnabled(ctx.el('reset-view'), loaded);
    setEnabled(ctx.el('screenshot'), loaded);
    setEnabled(ctx.el('save-glb'), loaded && !blocked);
    setEnabled(ctx.el('convert-again'), loaded && !blocked);
    setEnabled(ctx.el('export-blend'), loaded && !blocked && Boolean(state.status?.blender));
    setEnabled(ctx.el('open-game'), loaded && !blocked);
    setShown(ctx.el('open-game'), isMap);
    setEnabled(ctx.el('save-game'), loaded && !blocked);
    setShown(ctx.el('save-game'), current?.source === 'ai');
    // Stays usable while the page is busy, even with nothing loaded, but not during an export.
    setEnabled(ctx.el('reset-studio'), !state.exporting && (loaded || state.busy));
    // Matches on the presence of data-blockable, so an empty value counts. A button with a
    // non-empty data-shown stays disabled even when the page is free.
    for (const button of ctx.all('[data-blockable]')) setEnabled(button, !blocked && !button.dataset.shown);
    setShown(ctx.el('empty-projects'), state.projects.length > 0);
  };

  actions.renderDetails = (): void => {
    // With no result the blocks are hidden and the function returns before renderExports and
    // refreshControls, so a caller that clears state.current has to refresh the controls itself.
    const result = state.current;
    for (const id of ['summary', 'details', 'export', 'project']) setShown(ctx.el(id), result !== null);
    if (!result) {
      setShown(ctx.el('embedded'), false);
      return;
    }
    ctx.el('summary-kind').textContent = summaryKind(result);
    ctx.el('summary-title').textContent = summaryTitle(result);
    const author = summaryAuthor(result);
    ctx.el('summary-author').textContent = author;
    setShown(ctx.el('summary-author'), author !== '');

    const parentLink = ctx.el('parent-link');
    parentLink.textContent = result.parent ? `Show the map again: ${result.parent.title}` : '';
    setShown(parentLink, result.parent !== null);

    const facts = ctx.el('facts');
    facts.replaceChildren();
    for (const [label, value] of resultFacts(result)) {
      const term = document.createElement('dt');
      term.textContent = label;
      const detail = document.createElement('dd');
      detail.textContent = value;
      facts.append(term, detail);
    }

    // An item has no embedded items of its own to list, which empties and hides the block.
    const items = result.kind === 'map' ? result.embeddedItems : [];
    setShown(ctx.el('embedded'), items.length > 0);
    ctx.el('embedded-count').textContent = String(items.length);
    const list = ctx.el('embedded-list');
    list.replaceChildren();
    for (const item of items) {
      const row = document.createElement('li');
      const open = document.createElement('button');
      open.type = 'button';
      open.className = 'item-open';
      open.title = item.key;
      // Puts the button under refreshControls, which disables it while the page is blocked. The
      // locate button below has no such mark and stays usable.
      open.dataset.blockable = '';
      const name = document.createElement('span');
      name.textContent = item.name;
      const view = document.createElement('span');
      view.className = 'item-view';
      view.textContent = 'View';
      open.append(name, view);
      open.addEventListener('click', () => openEmbedded(ctx, item.key));
      const locate = document.createElement('button');
      locate.type = 'button';
      locate.className = 'item-locate';
      locate.title = 'Show in the map';
      locate.setAttribute('aria-label', `Show ${item.name} in the map`);
      // This attribute is also the only record of which item is located; locateItem reads it back.
      locate.setAttribute('aria-pressed', 'false');
      locate.addEventListener('click', () => locateItem(ctx, locate, item.key));
      row.append(open, locate);
      list.append(row);
    }
    actions.renderExports();
    // Last, because the rows above were just created enabled and get their proper state only here.
    actions.refreshControls();
  };

  // Finds the exports through the project list, by the current token. A result not in the list yet
  // has no records and hides the block, so this must run again once the list changes.
  actions.renderExports = (): void => {
    const token = state.current?.token;
    const entry = state.projects.find((project) => project.token === token);
    const records = entry?.exports ?? [];
    setShown(ctx.el('exported'), records.length > 0);
    const list = ctx.el('exported-list');
    list.replaceChildren();
    for (const record of records) {
      const row = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'export-file';
      button.title = record.path;
      const name = document.createElement('span');
      name.textContent = fileNameOf(record.path);
      const tail = document.createElement('span');
      tail.className = 'item-view';
      tail.textContent = record.exists ? 'Show' : 'Moved';
      button.append(name, tail);
      // A file that is no longer at its path stays listed as "Moved" but cannot be clicked.
      button.disabled = !record.exists;
      button.addEventListener('click', () => void bridge.showFile(record.path));
      row.append(button);
      list.append(row);
    }
  };

  actions.onViewerItem = (name: string): void => {
    const items = state.current?.kind === 'map' ? state.current.embeddedItems : [];
    const wanted = name.toLowerCase();
    // The viewer gives a bare name, so it is compared with the last part of each key, ignoring
    // case: "tower.item.gbx" finds "Items\Tower.Item.Gbx". If two keys end alike, the first one is
    // opened.
    const found = items.find((item) => keyName(item.key).toLowerCase() === wanted);
    if (!found) {
      actions.toast('This item comes from a game pack, so it cannot be opened here.');
      return;
    }
    // While the page is busy the click is dropped without a message.
    if (!state.busy) openEmbedded(ctx, found.key);
  };

  ctx.el('parent-link').addEventListener('click', () => void showParent(ctx));
  ctx.el('convert-again').addEventListener('click', () => void convertAgain(ctx));
}

/**
 * The token is read at the click, so the key is looked up in the result shown at that moment.
 */
function openEmbedded(ctx: PageContext, key: string): void {
  const token = ctx.state.current?.token;
  if (!token) return;
  void ctx.actions.run('Converting the item', () => ctx.bridge.openEmbedded(token, key));
}

/**
 * Works as a toggle with at most one button pressed: a second press on the same item clears the
 * marking in the viewer.
 */
function locateItem(ctx: PageContext, button: HTMLElement, key: string): void {
  const buttons = ctx.all('.item-locate');
  if (button.getAttribute('aria-pressed') === 'true') {
    for (const other of buttons) other.setAttribute('aria-pressed', 'false');
    ctx.state.viewer?.clearLocated();
    return;
  }
  // The others are released before the lookup, so they stay released even if this item is not
  // found or no scene is ready.
  for (const other of buttons) if (other !== button) other.setAttribute('aria-pressed', 'false');
  if (!ctx.actions.sceneReady() || !ctx.state.viewer) return;
  const count = ctx.state.viewer.locateItem(keyName(key));
  // The button was never marked as pressed, so the next press tries again instead of clearing.
  if (count === 0) {
    ctx.actions.toast('This item is not placed in the map.');
    return;
  }
  button.setAttribute('aria-pressed', 'true');
  ctx.actions.toast(count === 1 ? 'Placed once in the map.' : `Placed ${count} times in the map.`);
}

async function convertAgain(ctx: PageContext): Promise<void> {
  const current = ctx.state.current;
  if (!current) return;
  // Taken before the run, because the new scene replaces the one the camera belongs to. Null when
  // no scene is ready, and then no pose is put back.
  const pose = ctx.actions.sceneReady() ? ctx.state.viewer?.pose() : null;
  const before = current;
  await ctx.actions.run(
    current.kind === 'map' ? 'Converting the map again' : 'Converting the item again',
    () => ctx.bridge.reconvert(current.token),
  );
  // run does not report its outcome, so a changed state.current object is the sign that a new
  // result was adopted. After a cancel or an error it is still the same object and the camera is
  // left alone.
  if (pose && ctx.state.current !== before && ctx.actions.sceneReady()) ctx.state.viewer?.setPose(pose);
}

/**
 * Opens a stored project instead of converting, with its own busy handling in place of run.
 * Whatever goes wrong ends in one message.
 */
async function showParent(ctx: PageContext): Promise<void> {
  const parent = ctx.state.parent;
  if (!parent || isBlocked(ctx.state)) return;
  const { state, actions } = ctx;
  state.busy = true;
  actions.refreshControls();
  actions.showProgress('Opening the project', 'Starting', 2);
  if (focusLost()) ctx.el('progress-cancel').focus();
  try {
    const reply = await ctx.bridge.openProject(parent.token);
    // A missing reply, an error reply and a result without a url all go to the catch below; the
    // word 'gone' is not shown to the user.
    if (!reply || isErrorReply(reply) || typeof reply.url !== 'string') throw new Error('gone');
    // Awaited so that a failing scene load is caught here too. The busy flag is already set, so
    // show leaves it for the finally block.
    await actions.show(reply);
  } catch {
    actions.toast('The map is no longer available. Open it again.', 'error');
  } finally {
    state.busy = false;
    actions.hideProgress();
    actions.refreshControls();
    // The pressed parent link may be hidden by now, since the map shown may have no parent itself,
    // so the view is preferred when something is loaded.
    settleFocus(ctx, [state.loaded ? ctx.el('view') : null]);
  }
}
