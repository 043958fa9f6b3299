// The one opening path, showing a result, the kind switch, the last project at start, poses and drops.
import { isBlocked, readStoredPose, writeStored, type PageContext } from './page-context';
import { focusLost, settleFocus } from './page-focus';
import { dropKind } from './page-format';
import { isErrorReply, replyMessage, type ConversionResult, type Kind } from './page-types';
import { isForeground } from './page-viewer';

/**
 * Takes an opening from the request to the shown scene. The run action sets the busy flag, awaits
 * a task that yields a result and passes it to show, which loads the scene in the queue and then
 * calls adopt to make the result the current one. Dropped files and the file chooser go through
 * run, while the project restored at start goes to show or adopt directly. Whoever sets state.busy
 * also clears it, hides the progress and refreshes the controls in a finally block.
 */
const KIND_TEXTS: Record<Kind, { open: string; drop: string; hint: string; empty: string }> = {
  map: {
    open: 'Open map file',
    drop: 'Or drop a .Map.Gbx file on the view.',
    hint: 'You can also drop a .Map.Gbx file here.',
    empty: 'Open a ShootMania map and walk through it, fly over it or export it to Blender.',
  },
  item: {
    open: 'Open item file',
    drop: 'Or drop a .Item.Gbx file on the view.',
    hint: 'You can also drop a .Item.Gbx file here.',
    empty: 'Open a ShootMania item to turn it around, save it as .glb or export it to Blender.',
  },
};

export function installOpening(ctx: PageContext): { restoreLast(): Promise<void> } {
  const { state, actions, bridge } = ctx;

  // The kind is stored first because renderStatus and refreshControls read it, for the game notice
  // and the search buttons.
  actions.setKind = (kind: Kind): void => {
    state.kind = kind;
    const texts = KIND_TEXTS[kind];
    ctx.el('panel-open').textContent = texts.open;
    ctx.el('empty-open').textContent = texts.open;
    ctx.el('drop-hint').textContent = texts.drop;
    ctx.el('empty-hint').textContent = texts.hint;
    const emptyText = ctx.el('empty-text');
    // While the empty view's buttons are hidden, its text is left as it stands.
    if (!ctx.el('empty-buttons').hidden) emptyText.textContent = texts.empty;
    ctx.el('kind-map').setAttribute('aria-pressed', String(kind === 'map'));
    ctx.el('kind-item').setAttribute('aria-pressed', String(kind === 'item'));
    actions.renderStatus();
    actions.refreshControls();
  };

  // A call made while the page is blocked is dropped, not queued. Errors from the task or the
  // scene load end as a toast, so callers can ignore the promise and look at the state to learn
  // the outcome.
  actions.run = async (title: string, task: () => Promise<unknown>): Promise<void> => {
    if (isBlocked(state)) return;
    // Remembered before refreshControls disables the button, to give it the focus back at the end.
    const pressed = document.activeElement;
    state.busy = true;
    actions.refreshControls();
    actions.showProgress(title, 'Starting', 2);
    // The pressed open button is disabled now: the overlay's Cancel holds the focus meanwhile.
    if (focusLost()) ctx.el('progress-cancel').focus();
    let shown = false;
    try {
      const reply = await task();
      // No reply means nothing to show and nothing to report; the finally block still clears the
      // busy flag and the overlay.
      if (reply === null || reply === undefined) return;
      if (isErrorReply(reply)) {
        if (reply.error === 'cancelled') return;
        if (reply.error === 'game_missing') {
          actions.toast(replyMessage(reply), 'error', {
            label: 'Choose game folder',
            // The retry is a new run with the same title and task, handed to choosePacks as its
            // callback.
            run: () => void actions.choosePacks(() => void actions.run(title, task)),
          });
          return;
        }
        actions.toast(replyMessage(reply), 'error');
        return;
      }
      // Awaited inside the try so that a scene that fails to load reaches the catch. The busy flag
      // stays with run, which already holds it.
      shown = await actions.show(reply as ConversionResult, { busy: false });
    } catch (error) {
      const message =
        error instanceof Error && error.message ? error.message : 'The file could not be opened.';
      actions.toast(message, 'error');
    } finally {
      // Cleared before the controls are refreshed, so the pressed button is enabled again by the
      // time settleFocus tries it.
      state.busy = false;
      actions.hideProgress();
      actions.refreshControls();
      // Next to focus: an error's action, the shown scene, or the button that started it all.
      settleFocus(ctx, [actions.toastAction(), shown ? ctx.el('view') : pressed]);
      void actions.refreshStatus();
    }
  };

  // Makes a result the current one without loading its scene. The state is set before the drawing
  // calls that read it, and the project list is reloaded without waiting.
  const adopt = (actions.adopt = (result: ConversionResult): void => {
    state.current = result;
    state.parent = result.parent;
    if (result.kind !== state.kind) actions.setKind(result.kind);
    state.loaded = true;
    ctx.root.setAttribute('loaded', 'true');
    ctx.el('empty').hidden = true;
    actions.renderDetails();
    state.viewer?.emit();
    actions.refreshControls();
    void actions.reloadProjects();
  });

  // Shows a result in the view; `busy` marks the page busy for the time it takes (built maps). Throws when the
  // scene cannot be shown.
  actions.show = (result: ConversionResult, options: { busy?: boolean } = {}): Promise<boolean> =>
    actions.queue(async () => {
      // Judged when the queued work starts, not when show is called. If run or restoreLast already
      // holds the flag, it is left to them; clearing it here would unblock the page before they
      // are done.
      const ownBusy = options.busy === true && !state.busy;
      if (ownBusy) {
        state.busy = true;
        actions.refreshControls();
      }
      try {
        actions.showProgress('Loading the 3D view', 'Uploading the scene to your graphics card', 96);
        await actions.loadScene(result);
        // Comes after the load, so a scene that fails leaves the earlier result as the current
        // one.
        adopt(result);
        return true;
      } finally {
        if (ownBusy) {
          state.busy = false;
          actions.hideProgress();
          actions.refreshControls();
        }
      }
    });

  const restoreLast = async (): Promise<void> => {
    if (state.current || state.busy) return;
    const result = await bridge.last();
    if (!result || isErrorReply(result) || typeof result.url !== 'string') return;
    // Checked again because the user may have opened something while the bridge was answering.
    if (state.current || state.busy) return;
    if (!isForeground(ctx)) {
      // Kept for the next sync: loading a scene in a window nobody sees only costs memory.
      adopt(result);
      // With no scene ready, this puts the pose in state.snapshot instead of the viewer.
      actions.restorePose(result.token);
      return;
    }
    state.busy = true;
    actions.refreshControls();
    try {
      await actions.show(result);
      actions.restorePose(result.token);
    } catch {
      // No toast here: the page started this load itself, not a click.
      state.loaded = false;
      ctx.root.setAttribute('loaded', 'false');
    } finally {
      state.busy = false;
      actions.hideProgress();
      actions.refreshControls();
    }
  };

  // A stored pose belongs to one result, so one with another token is ignored. A ready scene takes
  // the pose at once; otherwise it waits in the snapshot.
  actions.restorePose = (token: string): void => {
    const stored = readStoredPose();
    if (!stored || stored.token !== token) return;
    if (actions.sceneReady() && state.scene === token) {
      state.viewer?.setPose(stored.pose);
    } else {
      state.snapshot = { token, pose: stored.pose, cameraMode: 'orbit', located: null };
    }
  };

  actions.storePose = (): void => {
    const token = state.current?.token;
    if (!token) return;
    // The live camera counts only if the viewer shows the current result; otherwise a snapshot
    // with the same token is used. With neither, nothing is written and the earlier stored pose
    // stays.
    const pose =
      state.viewer && state.scene === token
        ? state.viewer.pose()
        : state.snapshot?.token === token
          ? state.snapshot.pose
          : null;
    if (pose) writeStored('pose', JSON.stringify({ token, pose }));
  };
  window.addEventListener('pagehide', () => actions.storePose());
  window.addEventListener('beforeunload', () => actions.storePose());

  // Drops on the view area only.
  const stage = ctx.el('stage');
  const dropOverlay = ctx.el('drop');
  const hasFiles = (event: DragEvent): boolean => [...(event.dataTransfer?.types ?? [])].includes('Files');
  stage.addEventListener('dragover', (event) => {
    if (!hasFiles(event)) return;
    // Cancelling dragover is what makes the stage a drop target; without it no drop event would
    // follow.
    event.preventDefault();
    const blocked = isBlocked(state);
    if (event.dataTransfer) event.dataTransfer.dropEffect = blocked ? 'none' : 'copy';
    dropOverlay.hidden = blocked;
  });
  stage.addEventListener('dragleave', (event) => {
    // The event also fires when the pointer moves onto a child of the stage, and hiding the
    // overlay then would make it flicker.
    if (event.relatedTarget instanceof Node && stage.contains(event.relatedTarget)) return;
    dropOverlay.hidden = true;
  });
  stage.addEventListener('drop', (event) => {
    // Comes before the blocked check, so a refused file does not make the browser open it.
    event.preventDefault();
    dropOverlay.hidden = true;
    if (isBlocked(state)) return;
    const file = event.dataTransfer?.files[0];
    if (!file) return;
    const kind = dropKind(file.name, state.kind);
    // The path is asked for only when the name fits; a missing path ends in the same message as a
    // wrong name.
    const path = kind ? bridge.pathForFile(file) : null;
    if (!kind || !path) {
      actions.toast('Drop a .Map.Gbx or .Item.Gbx file.', 'error');
      return;
    }
    actions.setKind(kind);
    void actions.run(kind === 'map' ? 'Converting the map' : 'Converting the item', () =>
      bridge.convert(kind, path),
    );
  });
  // A file dropped anywhere else must not make the page navigate to it.
  window.addEventListener('dragover', (event) => event.preventDefault());
  window.addEventListener('drop', (event) => event.preventDefault());

  return { restoreLast };
}

/** Opening a file from disk: the chooser, then the conversion. */
export function openFromDisk(ctx: PageContext): void {
  // Read once, so the title, the chooser and the conversion agree on the kind.
  const kind = ctx.state.kind;
  void ctx.actions.run(kind === 'map' ? 'Converting the map' : 'Converting the item', async () => {
    const file = await ctx.bridge.pickFile(kind);
    // Passed on for run to judge: null ends quietly and an error reply becomes a toast.
    if (!file || isErrorReply(file)) return file;
    return ctx.bridge.convert(kind, file);
  });
}
