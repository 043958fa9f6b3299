// The 3D view's life: created on the first show, released after a while in the background or when its graphics
// context is lost, and brought back (with the same pose) when the page returns.
import { Viewer } from '../viewer/viewer';
import { RELEASE_DELAY_MS, WEBGL_FAILURE, type PageContext } from './page-context';
import type { ConversionResult } from './page-types';

/**
 * The document must be visible and the host window both focused and visible; a visible window
 * without focus counts as background.
 */
export function isForeground(ctx: PageContext): boolean {
  return document.visibilityState === 'visible' && ctx.state.host.focused && ctx.state.host.visible;
}

export function installViewerLife(ctx: PageContext): { updateActivity(): void } {
  const { state, actions } = ctx;
  let chain: Promise<unknown> = Promise.resolve();

  // Runs tasks one after another. The task is passed for both outcomes and chain swallows errors,
  // so a failure does not stop later tasks, while the caller still gets it from next. A task must
  // not await another queued one: that one would be waiting for it to end.
  actions.queue = <T>(task: () => Promise<T>): Promise<T> => {
    const next = chain.then(task, task);
    chain = next.catch(() => undefined);
    return next;
  };

  const cancelRelease = (): void => {
    if (state.releaseTimer !== null) clearTimeout(state.releaseTimer);
    state.releaseTimer = null;
  };

  // A canvas stays tied to its first graphics context, so a new viewer needs a new element. The
  // clone keeps the attributes, including the id it is found by, but no listeners added with
  // addEventListener.
  const freshCanvas = (): HTMLCanvasElement => {
    const old = ctx.el<HTMLCanvasElement>('view');
    const canvas = old.cloneNode(false) as HTMLCanvasElement;
    old.replaceWith(canvas);
    return canvas;
  };

  const release = (viewer: Viewer | null = state.viewer): void => {
    // A late call for a viewer that was already replaced must not take down the present one.
    if (!viewer || viewer !== state.viewer) return;
    const token = state.current?.token;
    // The pose is saved only if the scene shown belongs to the current project, and before dispose
    // ends the viewer.
    if (token && state.scene === token) {
      const snap = viewer.snapshot();
      if (snap) state.snapshot = { token, ...snap };
    }
    const settings = viewer.settings();
    viewer.dispose();
    freshCanvas();
    state.viewer = null;
    state.scene = null;
    // Settings carry over to the next viewer, while the camera and pointer modes start again from
    // Orbit.
    actions.applyView({
      ...state.view,
      ...settings,
      cameraMode: 'orbit',
      locked: false,
      placing: false,
      picking: false,
    });
  };
  actions.releaseViewer = () => release();

  actions.scheduleRelease = (): void => {
    // One timer at a time: repeated calls in the background do not push the release back.
    if (state.releaseTimer !== null || !state.viewer || isForeground(ctx)) return;
    state.releaseTimer = setTimeout(() => {
      state.releaseTimer = null;
      void actions.queue(async () => {
        // Asked again because the page may have returned while the task waited its turn.
        if (!isForeground(ctx)) release();
      });
    }, RELEASE_DELAY_MS);
  };

  const createViewer = (): Viewer => {
    if (state.viewer) return state.viewer;
    let viewer: Viewer;
    try {
      viewer = new Viewer(ctx.el<HTMLCanvasElement>('view'), {
        onState: (view) => {
          // Reports are ignored until state.viewer is set below, so applying one saved setting
          // cannot overwrite the others before they are read.
          if (state.viewer === viewer) actions.applyView(view);
        },
        onItem: (name) => actions.onViewerItem(name),
        // In the background syncScene does nothing, and the scene comes back when the page does.
        onLost: () => {
          release(viewer);
          void actions.syncScene();
        },
        active: isForeground(ctx),
      });
    } catch {
      freshCanvas();
      ctx.el('empty-text').textContent = WEBGL_FAILURE;
      ctx.el('empty-buttons').hidden = true;
      ctx.el('empty-hint').hidden = true;
      throw new Error(WEBGL_FAILURE);
    }
    viewer.flySpeed = state.view.flySpeed;
    viewer.setRenderMode(state.view.renderMode);
    viewer.setMarkers(state.view.markers);
    viewer.setShadows(state.view.shadows);
    state.viewer = viewer;
    return viewer;
  };

  actions.sceneReady = (): boolean =>
    state.viewer !== null && state.current !== null && state.scene === state.current.token;

  actions.loadScene = async (result: ConversionResult): Promise<void> => {
    const viewer = createViewer();
    try {
      await viewer.load(result.url, result.kind);
    } catch (error) {
      // A viewer that still has an earlier scene is kept; one that never loaded any is released.
      if (state.scene === null) release(viewer);
      throw error;
    }
    state.scene = result.token;
    // A load can finish in the background, after updateActivity found no viewer to schedule.
    if (!isForeground(ctx)) actions.scheduleRelease();
  };

  // restoreFailed stops a project that failed once from being tried again at each return to the
  // page.
  const needsSync = (): boolean => {
    const current = state.current;
    return (
      isForeground(ctx) && current !== null && !actions.sceneReady() && state.restoreFailed !== current.token
    );
  };

  actions.syncScene = async (): Promise<void> => {
    if (!needsSync()) return;
    await actions.queue(async () => {
      // An earlier task in the queue may have loaded the scene or closed the project.
      if (!needsSync()) return;
      const current = state.current as ConversionResult;
      const overlay = !actions.progressShown();
      if (overlay)
        actions.showProgress('Loading the 3D view', 'Uploading the scene to your graphics card', 96);
      try {
        await actions.loadScene(current);
        if (state.snapshot?.token === current.token) state.viewer?.resume(state.snapshot);
      } catch (error) {
        state.restoreFailed = current.token;
        const text = error instanceof Error && error.message === WEBGL_FAILURE ? WEBGL_FAILURE : '';
        actions.toast(text || 'The 3D view could not be loaded again. Open the project again.', 'error');
      } finally {
        // Hides only progress that was shown here, and not while a job or an export is using it.
        if (overlay && !state.busy && !state.exporting) actions.hideProgress();
      }
    });
  };

  const updateActivity = (): void => {
    const foreground = isForeground(ctx);
    ctx.root.setAttribute('active', String(foreground));
    state.viewer?.setActive(foreground);
    if (!foreground) {
      actions.scheduleRelease();
    } else {
      cancelRelease();
      void actions.syncScene();
    }
  };
  document.addEventListener('visibilitychange', updateActivity);
  // The listener above notices document visibility only; the caller runs updateActivity when the
  // host's state changes.
  return { updateActivity };
}
