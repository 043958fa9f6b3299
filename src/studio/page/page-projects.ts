// The Projects dialog, deleting projects, Reset studio and clearing the view.
import { isBlocked, writeStored, type PageContext } from './page-context';
import { canFocus } from '../../shell/page/focus';
import { focusLost, settleFocus } from './page-focus';
import { deleteQuestion, fileNameOf, projectRowParts } from './page-format';
import type { ProjectListEntry } from './page-types';

/**
 * Puts reloadProjects, openProjects and clearView on the shared actions object, so they can be
 * called once this has run. Rows are drawn from state.projects; a reply that is an array is stored
 * there before the list is drawn.
 */
export function installProjects(ctx: PageContext): void {
  const { state, actions, bridge } = ctx;
  const dialog = ctx.el<HTMLDialogElement>('projects-dialog');
  const status = ctx.el('projects-status');
  const list = ctx.el('projects-list');

  // Rebuilds the list from state.projects. With focus on the last of three rows, at is 2; if that
  // row is gone afterwards, Math.min(2, 1) picks the new last row.
  const draw = (): void => {
    // A redrawn list keeps the focus at the same place: the same button of the same row, or the nearest left.
    const active = document.activeElement;
    const rows = [...list.children];
    // The focused row and button have to be found before replaceChildren, because removing the
    // focused element takes the focus away from it.
    const at = rows.findIndex((item) => item.contains(active));
    const button =
      at >= 0 ? [...rows[at]!.querySelectorAll('button')].indexOf(active as HTMLButtonElement) : -1;
    list.replaceChildren();
    status.textContent = state.projects.length === 0 ? 'Converted maps and items will appear here.' : '';
    for (const entry of state.projects) list.append(row(entry));
    actions.refreshControls();
    // Focus that was outside the list is left alone.
    if (at < 0 || !focusLost()) return;
    // For an empty list the index is -1, so near is undefined, no button is found and the dialog's
    // close button takes the focus.
    const near = list.children[Math.min(at, list.children.length - 1)];
    const buttons = near ? [...near.querySelectorAll('button')] : [];
    // The same button is tried first, then the row's buttons from last to first. buttons[button]
    // is read before reverse() reorders the array in place, so the index still fits.
    const target = [buttons[button], ...buttons.reverse()].find(canFocus);
    (target ?? dialog.querySelector<HTMLElement>('[data-close]'))?.focus();
  };

  const row = (entry: ProjectListEntry): HTMLElement => {
    // Both tests are needed: a project can be current while the page is not yet marked as loaded.
    const shown = state.loaded && state.current?.token === entry.token;
    const item = document.createElement('li');
    item.className = 'project';
    if (shown) item.dataset.shownProject = '';
    const { kind, parts } = projectRowParts(entry);
    const text = document.createElement('div');
    text.className = 'project-text';
    const kindLine = document.createElement('p');
    kindLine.className = 'summary-kind';
    kindLine.textContent = kind;
    const title = document.createElement('h3');
    title.textContent = entry.title;
    const line = document.createElement('p');
    line.className = 'project-parts';
    line.textContent = parts.join(' · ');
    text.append(kindLine, title, line);
    const links = document.createElement('div');
    links.className = 'project-exports';
    for (const record of entry.exports) {
      const link = document.createElement('button');
      link.type = 'button';
      link.className = 'link';
      link.title = record.path;
      link.textContent = record.exists
        ? `Show ${fileNameOf(record.path)}`
        : `${fileNameOf(record.path)} (moved)`;
      link.disabled = !record.exists;
      link.addEventListener('click', () => void bridge.showFile(record.path));
      links.append(link);
    }
    // The holder is attached only when there are exports, so a project without them gets no empty
    // block.
    if (entry.exports.length > 0) text.append(links);

    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'primary';
    open.textContent = shown ? 'Opened' : 'Open';
    open.dataset.blockable = '';
    if (shown) open.dataset.shown = 'true';
    open.addEventListener('click', () => void openEntry(entry));
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'danger';
    remove.textContent = 'Delete';
    remove.dataset.blockable = '';
    remove.addEventListener('click', () => void deleteEntry(entry));
    const buttons = document.createElement('div');
    buttons.className = 'project-buttons';
    buttons.append(open, remove);
    item.append(text, buttons);
    return item;
  };

  actions.reloadProjects = async (): Promise<void> => {
    const reply = await bridge.projects().catch(() => null);
    // A rejected call became null above, and an error reply is no array either: both keep the list
    // that was there.
    if (!Array.isArray(reply)) return;
    state.projects = reply;
    actions.renderExports();
    actions.refreshControls();
    if (dialog.open) draw();
  };

  actions.openProjects = async (): Promise<void> => {
    actions.closeSheet();
    // The old rows go and the dialog opens before the request is made, so nobody can click an
    // outdated row during the wait.
    status.textContent = 'Loading';
    list.replaceChildren();
    if (!dialog.open) dialog.showModal();
    const reply = await bridge.projects().catch(() => null);
    if (!Array.isArray(reply)) {
      status.textContent = 'The projects could not be loaded.';
      return;
    }
    state.projects = reply;
    actions.renderExports();
    draw();
  };

  const openEntry = async (entry: ProjectListEntry): Promise<void> => {
    if (isBlocked(state)) return;
    dialog.close();
    actions.setKind(entry.kind);
    await actions.run('Opening the project', () => bridge.openProject(entry.token));
    // The pose is put back only if this project really became the current one, since run can end
    // without that.
    if (state.current?.token === entry.token) actions.restorePose(entry.token);
  };

  const deleteEntry = async (entry: ProjectListEntry): Promise<void> => {
    if (isBlocked(state)) return;
    if (!window.confirm(deleteQuestion(entry))) return;
    // The view lets go of the project before its deletion is requested.
    if (state.current?.token === entry.token) actions.clearView();
    const reply = await bridge.deleteProject(entry.token);
    if (actions.failed(reply)) return;
    // The reply to a deletion is the new list, so no second request is needed.
    if (Array.isArray(reply)) state.projects = reply;
    actions.renderExports();
    // draw refreshes the controls itself; the other branch does it when the dialog is closed.
    if (dialog.open) draw();
    else actions.refreshControls();
  };

  // Empties the state first and then redraws from it. Because current is already null when the
  // viewer is released, release takes no snapshot of the closed project.
  actions.clearView = (): void => {
    state.current = null;
    state.parent = null;
    state.snapshot = null;
    writeStored('pose', '');
    state.loaded = false;
    ctx.root.setAttribute('loaded', 'false');
    ctx.el('empty').hidden = false;
    actions.renderDetails();
    actions.closeSheet();
    actions.refreshControls();
    // Queued so that the release waits for a scene load in progress. The test runs when the task's
    // turn comes: a project opened in the meantime keeps the viewer.
    void actions.queue(async () => {
      if (!state.current) actions.releaseViewer();
    });
  };

  // resetStudio is declared below, which works because the arrow function reads it at the click,
  // not now.
  ctx.el('reset-studio').addEventListener('click', () => void resetStudio());
  const resetStudio = async (): Promise<void> => {
    if (state.exporting) return;
    const reply = await bridge.reset();
    // A failed reset leaves the view as it is.
    if (actions.failed(reply)) return;
    actions.clearView();
    // The Project block went with the view: the empty screen's open button takes the focus.
    settleFocus(ctx);
    await actions.reloadProjects();
  };

  for (const id of ['rail-projects', 'empty-projects', 'all-projects']) {
    ctx.el(id).addEventListener('click', () => void actions.openProjects());
  }
  // The selector covers the close buttons of the page's other dialogs too; closest finds the
  // dialog each one belongs to.
  for (const close of ctx.all('dialog [data-close]')) {
    close.addEventListener('click', () => close.closest('dialog')?.close());
  }
}
