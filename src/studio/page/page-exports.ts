// The Export and Project blocks, the setup buttons, screenshots, the assistant's capture requests and built maps.
import { isBlocked, type PageContext } from './page-context';
import { settleFocus } from './page-focus';
import { isErrorReply, replyMessage, type CaptureRequest, type ConversionResult } from './page-types';

/**
 * A missing blob and one of zero bytes both give null, so callers need a single test for "no
 * picture".
 */
async function pngBytes(blob: Blob | null | undefined): Promise<Uint8Array | null> {
  if (!blob) return null;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return bytes.length > 0 ? bytes : null;
}

export function installExports(ctx: PageContext): void {
  const { state, actions, bridge } = ctx;

  const showInFolder = (text: string, path: unknown): void => {
    actions.toast(
      text,
      'info',
      typeof path === 'string'
        ? { label: 'Show in folder', run: () => void bridge.showFile(path) }
        : undefined,
    );
  };

  // A request whose button stays disabled until it answers.
  const pressing = async <T>(id: string, request: () => Promise<T>): Promise<T> => {
    // Nothing here sets disabled back to false: that is left to refreshControls, which runs before
    // the focus is settled and also when the request throws.
    const button = ctx.el<HTMLButtonElement>(id);
    const hadFocus = document.activeElement === button;
    button.disabled = true;
    try {
      return await request();
    } finally {
      actions.refreshControls();
      if (hadFocus) settleFocus(ctx, [button]);
    }
  };

  ctx.el('save-glb').addEventListener('click', async () => {
    // The token is taken before the first await, so the save still concerns this result if another
    // one becomes current meanwhile.
    const token = state.current?.token;
    if (!token || isBlocked(state)) return;
    const reply = await pressing('save-glb', () => bridge.saveGlb(token));
    if (!actions.failed(reply) && reply?.path) showInFolder('Saved the .glb file.', reply.path);
    await actions.reloadProjects();
  });

  ctx.el('export-blend').addEventListener('click', async () => {
    const token = state.current?.token;
    if (!token || isBlocked(state)) return;
    // Makes isBlocked true, so a second export or a .glb save returns early until the finally
    // block clears it.
    state.exporting = true;
    actions.refreshControls();
    try {
      const reply = await bridge.exportBlend(token);
      if (!actions.failed(reply) && reply?.path) showInFolder('Exported the .blend file.', reply.path);
    } finally {
      state.exporting = false;
      // A conversion that is running by now may own the progress display, so it is hidden only
      // when the page is not busy.
      if (!state.busy) actions.hideProgress();
      actions.refreshControls();
    }
    await actions.reloadProjects();
  });

  ctx.el('open-game').addEventListener('click', async () => {
    const current = state.current;
    if (!current || current.kind !== 'map' || state.busy) return;
    const reply = await pressing('open-game', () => bridge.openInGame(current.token));
    if (!actions.failed(reply) && reply) actions.toast('Opening the map in ShootMania.');
  });

  ctx.el('save-game').addEventListener('click', async () => {
    const current = state.current;
    if (!current || current.source !== 'ai' || state.busy) return;
    const reply = await pressing('save-game', () => bridge.saveToGame(current.token));
    // Success is a bare path string here, not an object with a path; any other reply that is not a
    // failure ends without a message.
    if (actions.failed(reply) || typeof reply !== 'string') return;
    showInFolder('Saved to your ShootMania maps.', reply);
    await actions.reloadProjects();
  });

  // The capturing flag is set before the task is queued, not when it starts, so a second press
  // while the first still waits its turn does nothing. It is cleared only after the file is saved
  // or the attempt has failed.
  actions.saveScreenshot = (): void => {
    const current = state.current;
    if (!current || state.capturing) return;
    state.capturing = true;
    void actions
      .queue(async () => {
        try {
          // The scene may not be ready when the task's turn comes, so it is loaded first.
          // Readiness is asked again afterwards, since a load that returns is not taken as proof
          // of a usable scene.
          if (!actions.sceneReady()) await actions.loadScene(current);
          const bytes = actions.sceneReady() ? await pngBytes(await state.viewer?.capture()) : null;
          if (!bytes) throw new Error('nothing');
          return bytes;
        } catch {
          actions.toast('The screenshot could not be captured.', 'error');
          return null;
        }
      })
      .then(async (bytes) => {
        // Null means the failed capture has already shown its toast.
        if (!bytes) return;
        const reply = await bridge.saveScreenshot(current.token, bytes);
        if (!actions.failed(reply) && reply?.path) showInFolder('Saved the screenshot.', reply.path);
      })
      .finally(() => {
        state.capturing = false;
        actions.scheduleRelease();
      });
  };

  // Setup buttons.
  const applyStatus = (reply: unknown): void => {
    // A cancelled choice comes back as an object with canceled set; storing it would replace the
    // real status.
    if (!reply || actions.failed(reply) || (reply as { canceled?: boolean }).canceled) return;
    state.status = reply as NonNullable<typeof state.status>;
    actions.renderStatus();
    actions.refreshControls();
  };
  // The retry callback is handed on through the error toast's button, so it survives several
  // failed choices. It runs only once a reply says the game is ready, and after the new status has
  // been applied.
  actions.choosePacks = async (retry?: () => void): Promise<void> => {
    const reply = await bridge.choosePacks();
    if (isErrorReply(reply)) {
      if (reply.error === 'cancelled') return;
      actions.toast(replyMessage(reply), 'error', {
        label: 'Choose game folder',
        run: () => void actions.choosePacks(retry),
      });
      return;
    }
    applyStatus(reply);
    if (retry && reply && !reply.canceled && reply.game?.ready) retry();
  };
  ctx.el('game-button').addEventListener('click', async () => applyStatus(await bridge.choosePacks()));
  ctx.el('blender-button').addEventListener('click', async () => applyStatus(await bridge.chooseBlender()));
  ctx.el('notice-choose').addEventListener('click', () => void actions.choosePacks());

  // The assistant's screenshot requests: shown and captured in turn with the other viewer tasks.
  bridge.onCapture((request: CaptureRequest) => {
    if (!request || typeof request.id !== 'string') return;
    void actions.queue(() => serveCapture(ctx, request));
  });

  // Maps the assistant built.
  bridge.onShow((result: ConversionResult) => {
    if (!result || typeof result.url !== 'string') return;
    const title = result.title;
    // A running conversion keeps the view: the new map is only announced and the project list
    // reloaded.
    if (state.busy) {
      actions.toast(`Built "${title}". Open it from your projects.`);
      void actions.reloadProjects();
      return;
    }
    void actions
      .show(result, { busy: true })
      .then(() => actions.toast(`Built "${title}".`))
      .catch(() => actions.toast('The new map could not be shown.', 'error'));
  });
}

/**
 * Errors are caught and turned into a message, so a failed load or capture still reaches
 * captureReply and the request gets its answer.
 */
async function serveCapture(ctx: PageContext, request: CaptureRequest): Promise<void> {
  const { state, actions, bridge } = ctx;
  let bytes: Uint8Array | null = null;
  let message = '';
  try {
    // Three cases: another map, or none loaded, is opened as a project; the right map without a
    // ready scene is loaded again; otherwise the capture starts at once.
    if (state.current?.token !== request.token || !state.loaded) {
      const reply = await bridge.openProject(request.token);
      if (!reply || isErrorReply(reply) || typeof reply.url !== 'string') {
        throw new Error(
          isErrorReply(reply) && reply.message ? reply.message : 'This map is no longer available.',
        );
      }
      actions.showProgress('Loading the 3D view', 'Uploading the scene to your graphics card', 96);
      await actions.loadScene(reply);
      // Adopted only after its scene has loaded, so a load that throws leaves the previous result
      // as the current one.
      actions.adopt(reply);
    } else if (!actions.sceneReady()) {
      await actions.loadScene(state.current);
      // The snapshot is resumed only if its token matches, since it may hold the state of a
      // different map.
      if (state.snapshot?.token === request.token) state.viewer?.resume(state.snapshot);
    }
    const blob = actions.sceneReady() ? await state.viewer?.captureView(request.view) : null;
    bytes = await pngBytes(blob);
    if (!bytes) throw new Error('Nothing to capture.');
  } catch (error) {
    bytes = null;
    message = error instanceof Error ? error.message : '';
  }
  // Exactly one of picture and message is null. An error with an empty text falls back to the
  // general sentence.
  await bridge.captureReply(request.id, bytes, bytes ? null : message || 'The screenshot failed.');
  if (!state.busy && !state.exporting) actions.hideProgress();
  actions.scheduleRelease();
}
