/*
 * Ties the stage, cameras, input, highlights and frame loop to one canvas and offers them through
 * a single class. Setters store a setting, apply it to the current model and end in emit, which
 * reports the state and asks the loop for a frame; pictures skip the loop and draw at once. A
 * loaded file becomes the current model only after the previous one is torn down, and settings
 * outlast models. The constructor's order matters, as later parts use earlier ones, and after
 * dispose the guarded methods do nothing.
 */
import { Vector3, type Material, type Object3D, type Vector2 } from 'three';
import type { RayHit } from '../walker/walker';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { systemClock, type Clock } from '../../base/clock';
import { Cameras, type CameraMode } from './cameras';
import { ViewerInput } from './input';
import { disposeOwnMaterials, makeOwnMaterials, type OwnMaterials } from './materials';
import { disposeModel, prepareModel, type Model, type ModelKind } from './model';
import { Highlights } from './highlights';
import { flyTo, placementCount } from './overlays';
import { disposeGhost, makeGhost } from './ghost';
import {
  applyLighting,
  applyMarkers,
  applySurfaces,
  fitSun,
  makeStage,
  pixelRatio,
  releaseShadowMaterials,
  RENDER_MODES,
  trackShadowMaterials,
  type RenderMode,
  type Stage,
} from './stage';
import { FrameLoop } from './frame-loop';
import { WalkCollision } from './walk-collision';
import { capturePng, renderView } from './pictures';
import { markerPoints, resetPose, viewPoseOf, type Pose, type Triple } from './views';
import type { ViewerOptions, ViewerSettings, ViewerSnapshot, ViewerStats, ViewState } from './viewer-types';

export type { CameraMode } from './cameras';
export type { RenderMode } from './stage';
export type { Pose } from './views';
export type { ViewerOptions, ViewerSettings, ViewerSnapshot, ViewerStats, ViewState } from './viewer-types';

/** Shows one Studio scene (a map or an item) on a canvas, rendering only while something changes. */
export class Viewer {
  readonly renderer: Stage['renderer'];
  readonly scene: Stage['scene'];
  readonly camera: Stage['camera'];
  readonly controls: OrbitControls;
  readonly cameras: Cameras;
  private readonly stage: Stage;
  private readonly own: OwnMaterials;
  private readonly ghost = makeGhost();
  private readonly input: ViewerInput;
  private readonly loop: FrameLoop;
  private readonly clock: Pick<Clock, 'monotonic'>;
  private readonly observer: ResizeObserver | null;
  /**
   * Null until a load succeeds and again after a clear. It is replaced as a whole, so helpers get
   * it through closures instead of keeping a reference.
   */
  private model: Model | null = null;
  private renderMode: RenderMode = 'textured';
  private shadows = false;
  private markers = true;
  private readonly highlights: Highlights;
  private readonly collision: WalkCollision;
  /**
   * Set once in dispose and never reset; callbacks that arrive late, such as a resize or a
   * finished download, check it before touching released resources.
   */
  private disposed = false;
  /** Counts loads and clears, so that only the latest load's scene is shown. */
  private loads = 0;
  private readonly lost = (event: Event): void => {
    // Cancelling the default tells the browser that the page can handle a restored context;
    // without it WebGL never restores one.
    event.preventDefault();
    if (!this.disposed) this.options.onLost?.();
  };

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly options: ViewerOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    // The stage comes first because the materials below need its environment texture. An undefined
    // textureWorker falls through to the default script URL, while null turns the workers off.
    this.stage = makeStage(canvas, options.textureWorker);
    this.renderer = this.stage.renderer;
    this.scene = this.stage.scene;
    this.camera = this.stage.camera;
    this.own = makeOwnMaterials(this.stage.environment.texture);
    this.scene.add(this.ghost);
    this.highlights = new Highlights(this.scene, this.own.highlight);
    // The options are spread first, so an onReady among them is replaced by this one, which
    // reports a fresh state with its walkReady flag.
    this.collision = new WalkCollision({ ...options.collision, onReady: () => this.emit() });

    this.controls = new OrbitControls(this.camera, canvas);
    this.controls.enableDamping = true;
    this.controls.dampingFactor = 0.12;
    this.controls.zoomToCursor = true;
    this.controls.addEventListener('start', () => this.requestRender());
    // With damping the camera drifts on after the pointer lets go. Each update that moves it fires
    // change, which asks for the next frame, so the loop runs until the drift settles.
    this.controls.addEventListener('change', () => this.requestRender());

    this.cameras = new Cameras({
      canvas,
      camera: this.camera,
      controls: this.controls,
      ghost: this.ghost,
      collision: this.collision,
      // Read at call time: the model is still null while the constructor runs and differs after
      // each load.
      model: () => this.model,
      now: () => this.clock.monotonic(),
      requestRender: () => this.requestRender(),
      emit: () => this.emit(),
      showAim: (node, instance) => {
        this.highlights.showAim(node, instance);
        this.requestRender();
      },
    });
    this.input = new ViewerInput({
      canvas,
      cameras: this.cameras,
      hasModel: () => this.model !== null,
      isMap: () => this.model?.kind === 'map',
      now: () => this.clock.monotonic(),
      requestRender: () => this.requestRender(),
      emit: () => this.emit(),
      openItem: () => this.cameras.openAim((name) => this.options.onItem?.(name)),
    });
    this.input.attach();
    this.loop = new FrameLoop({
      now: () => this.clock.monotonic(),
      update: (dt) => this.cameras.update(dt),
      continuous: () => this.cameras.continuous(),
      draw: () => this.draw(),
    });
    this.loop.active = options.active ?? true;
    canvas.addEventListener('webglcontextlost', this.lost);
    // Without ResizeObserver the size follows only explicit calls of resize. The parent is watched
    // because resize measures it, while setSize writes the canvas's own style.
    this.observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.resize()) : null;
    if (canvas.parentElement) this.observer?.observe(canvas.parentElement);
    this.resize();
  }

  // ---- Rendering control

  requestRender(): void {
    if (!this.disposed) this.loop.request();
  }

  setActive(active: boolean): void {
    if (this.disposed) return;
    if (!active) {
      // A key held down at this moment may never deliver its release here, so the pressed keys are
      // forgotten before the loop stops.
      this.cameras.keys.clear();
      this.loop.active = false;
      this.loop.stop();
      this.cameras.releaseLock();
      return;
    }
    this.loop.active = true;
    this.requestRender();
  }

  resize(): void {
    if (this.disposed) return;
    const parent = this.canvas.parentElement;
    // A hidden parent measures 0 by 0; the floor of 1 gives a 1 by 1 canvas with aspect 1, where 0
    // / 0 would put NaN into the projection matrix.
    const width = Math.max(1, Math.floor(parent?.clientWidth ?? this.canvas.clientWidth ?? 1));
    const height = Math.max(1, Math.floor(parent?.clientHeight ?? this.canvas.clientHeight ?? 1));
    // Read again on each resize, since the ratio changes with browser zoom or another screen. A
    // device ratio of 2 is capped at 1.5, so a parent 800 pixels wide gets a buffer 1200 wide.
    this.renderer.setPixelRatio(pixelRatio());
    this.renderer.setSize(width, height);
    this.camera.aspect = width / height;
    this.camera.updateProjectionMatrix();
    this.requestRender();
  }

  private draw(): void {
    // Draws synchronously, which the picture methods rely on: the canvas must be read in the same
    // task, before the browser may discard the drawing buffer.
    this.renderer.render(this.scene, this.camera);
  }

  /** Asks for the shadow map to be drawn again with the next frame. */
  private shadowsChanged(): void {
    // The stage turns automatic shadow updates off, so a change to what casts shadows stays unseen
    // until this flag is set; three.js resets it after drawing the map.
    this.renderer.shadowMap.needsUpdate = true;
  }

  dispose(): void {
    if (this.disposed) return;
    this.cameras.releaseLock();
    // Set before the teardown, so that any emit, resize or frame request it sets off returns at
    // once.
    this.disposed = true;
    this.loop.stop();
    this.input.detach();
    this.observer?.disconnect();
    this.canvas.removeEventListener('webglcontextlost', this.lost);
    this.controls.dispose();
    this.clearModel();
    this.collision.dispose();
    // Jobs still with the workers are answered with null, so a load waiting on them can settle
    // instead of hanging.
    this.stage.mipmaps.dispose();
    this.stage.sun.shadow.map?.dispose();
    this.stage.sun.shadow.map = null;
    this.stage.sky.dispose();
    this.stage.environment.dispose();
    disposeOwnMaterials(this.own);
    disposeGhost(this.ghost);
    this.scene.clear();
    this.renderer.dispose();
    // Gives the GPU context back now rather than at garbage collection, as browsers limit how many
    // may live at once. It comes last, after everything that uses the renderer.
    this.renderer.forceContextLoss();
  }

  // ---- Model

  async load(url: string, kind: ModelKind): Promise<ViewerStats> {
    if (kind !== 'map' && kind !== 'item') throw new Error('A scene is either a map or an item.');
    if (this.disposed) throw new Error('The 3D view has been closed.');
    // Taken before the download starts. If a first load holds 1 and a second raises the counter to
    // 2, the first finds 1 !== 2 when its file arrives and rejects.
    const token = ++this.loads;
    const gltf = await this.stage.mipmaps.loader().loadAsync(url);
    const model = prepareModel(gltf.scene, kind, {
      anisotropy: this.renderer.capabilities.getMaxAnisotropy(),
      water: this.own.water,
    });
    // A later load or a clear while this file was on its way wins; this scene is dropped unseen.
    if (this.disposed || token !== this.loads) {
      disposeModel(model, this.ownMaterials());
      throw new Error(this.disposed ? 'The 3D view has been closed.' : 'Another scene was opened meanwhile.');
    }
    // The old scene stays visible during the download and survives a failed one. From here to the
    // return nothing is awaited, so no other load can cut in.
    this.clearModel();
    this.scene.add(gltf.scene);
    this.model = model;
    trackShadowMaterials(this.stage, model);
    fitSun(this.stage, this.model);
    // The stored mode, marker and shadow settings are applied anew, because they may have been
    // changed while no model was there to take them.
    applySurfaces(this.model, this.own, this.renderMode);
    applyMarkers(this.model, this.markers);
    applyLighting(this.stage, this.model, this.own, this.shadows);
    this.shadowsChanged();
    this.cameras.mode = 'orbit';
    this.controls.enabled = true;
    this.cameras.resetView();
    this.emit();
    return this.stats();
  }

  clear(): void {
    if (this.disposed) return;
    // Makes the token of a load under way stale, so its scene cannot appear after the clear.
    this.loads++;
    this.clearModel();
    this.emit();
  }

  /**
   * Shared by load, clear and dispose, and works without a model. Cameras and highlights are reset
   * before the model's resources are disposed.
   */
  private clearModel(): void {
    this.cameras.releaseLock();
    this.cameras.forget();
    this.highlights.clear();
    const model = this.model;
    this.model = null;
    this.cameras.mode = 'orbit';
    this.controls.enabled = true;
    if (model) {
      model.root.removeFromParent();
      disposeModel(model, this.ownMaterials());
    }
    releaseShadowMaterials(this.stage);
    // The render lists hold references to the objects last drawn, which would keep the removed
    // model in memory.
    this.renderer.renderLists.dispose();
  }

  private ownMaterials(): Set<Material> {
    // The materials of the viewer that a model's meshes can wear: water is given to prepareModel,
    // clay and wire come from applySurfaces. They are shared by successive models and released in
    // dispose.
    return new Set([this.own.water, this.own.clay, this.own.wire]);
  }

  stats(): ViewerStats {
    // Measures the whole box, not the focus box that the sun is fitted to; without a model the
    // size is 0, 0, 0.
    const size = this.model ? this.model.box.getSize(new Vector3()) : new Vector3();
    return { meshes: this.model?.meshes.length ?? 0, size: [size.x, size.y, size.z] };
  }

  // ---- Surfaces

  setRenderMode(mode: string): void {
    if (!RENDER_MODES.includes(mode as RenderMode)) return;
    this.renderMode = mode as RenderMode;
    if (this.model) applySurfaces(this.model, this.own, this.renderMode);
    // three.js derives a mesh's shadow material from its visible one, including side, alpha test
    // and wireframe, so new surfaces can change the shadows.
    this.shadowsChanged();
    this.emit();
  }

  setShadows(on: boolean): void {
    // Only a real true switches shadows on; 1 or a string counts as off.
    this.shadows = on === true;
    applyLighting(this.stage, this.model, this.own, this.shadows);
    this.shadowsChanged();
    this.emit();
  }

  setMarkers(visible: boolean): void {
    this.markers = visible === true;
    if (this.model) applyMarkers(this.model, this.markers);
    this.shadowsChanged();
    this.emit();
  }

  settings(): ViewerSettings {
    return {
      renderMode: this.renderMode,
      shadows: this.shadows,
      markers: this.markers,
      flySpeed: this.cameras.flySpeed,
    };
  }

  // ---- Items

  /** Highlights every placement of the named item; gives its node, or null when the map has none of that name. */
  markItem(name: string): Object3D | null {
    // Cleared before the checks, so a name that is not found also removes the previous highlight.
    this.highlights.clearLocated();
    this.requestRender();
    const model = this.model;
    if (!model || model.kind !== 'map' || typeof name !== 'string') return null;
    return this.highlights.mark(model.root, name);
  }

  /** Highlights the named item and flies the camera to it; gives its number of placements (0 when absent). */
  locateItem(name: string): number {
    const node = this.markItem(name);
    const located = this.highlights.located;
    if (!node || !located) return 0;
    // Must precede flyTo, which works through the orbit controls.
    if (this.cameras.mode !== 'orbit') this.cameras.setCameraMode('orbit');
    flyTo(this.camera, this.controls, located.overlay.box);
    this.requestRender();
    return placementCount(node);
  }

  clearLocated(): void {
    this.highlights.clearLocated();
    this.requestRender();
  }

  // ---- Pictures

  /** A PNG of the canvas as shown, without the aim highlight. */
  capture(): Promise<Blob> {
    const aim = this.highlights.aim?.group;
    if (aim) aim.visible = false;
    this.draw();
    const picture = capturePng(this.canvas);
    // Can be restored at once, as toBlob has already been called on the drawn canvas; the frame
    // requested next brings the highlight back on screen.
    if (aim) aim.visible = true;
    this.requestRender();
    return picture;
  }

  viewPose(view: string): Pose | null {
    const model = this.model;
    if (!model) return null;
    const reset = resetPose(model.focus, model.box, model.kind).pose;
    return viewPoseOf(view, model.focus, markerPoints(model.root), reset);
  }

  /** A PNG of a fixed view at the given size; nothing without a model. */
  async captureView(view: string, width = 1280, height = 720): Promise<Blob | null> {
    if (!this.model) return null;
    const picture = renderView(
      { renderer: this.renderer, camera: this.camera, canvas: this.canvas, draw: () => this.draw() },
      this.viewPose(view),
      Math.max(1, Math.floor(width)),
      Math.max(1, Math.floor(height)),
    );
    // renderView has restored size and camera by the time it returns its promise, but resizing
    // wiped the canvas, so the live view needs a new frame.
    this.requestRender();
    return picture;
  }

  // ---- Persistence

  snapshot(): ViewerSnapshot | null {
    if (!this.model) return null;
    const cameras = this.cameras;
    const pose = cameras.placing
      ? {
          position: this.camera.position.toArray() as Triple,
          target: this.controls.target.toArray() as Triple,
        }
      : (cameras.pose() as Pose);
    // Placing is not a mode that resume can enter, so it is saved as orbit, with the pose read
    // straight from the camera and controls.
    return {
      pose,
      cameraMode: cameras.placing ? 'orbit' : cameras.mode,
      located: this.highlights.located?.name ?? null,
    };
  }

  /**
   * Accepts unknown data and checks it field by field. Call it after load, since without a model
   * it does nothing.
   */
  resume(snapshot: unknown): void {
    if (!this.model || !snapshot || typeof snapshot !== 'object') return;
    const { pose, cameraMode, located } = snapshot as Partial<Record<keyof ViewerSnapshot, unknown>>;
    this.cameras.setPose(pose);
    // Marks without flying there, which would override the pose just restored.
    if (typeof located === 'string') this.markItem(located);
    if (this.model.kind === 'map' && (cameraMode === 'fly' || cameraMode === 'walk')) {
      // Walking is entered from flying: a saved walk first sets fly, then toggles. A saved orbit
      // needs no step after load, which leaves that mode set.
      this.cameras.setCameraMode('fly');
      if (cameraMode === 'walk') this.cameras.toggleFly();
    }
    this.emit();
  }

  viewState(): ViewState {
    const cameras = this.cameras;
    return {
      cameraMode: cameras.mode,
      renderMode: this.renderMode,
      shadows: this.shadows,
      markers: this.markers,
      locked: cameras.locked,
      placing: cameras.placing,
      picking: cameras.picking,
      flySpeed: Math.round(cameras.flySpeed),
      walkReady: cameras.walker !== null,
    };
  }

  emit(): void {
    if (this.disposed) return;
    this.options.onState?.(this.viewState());
    this.requestRender();
  }

  // ---- Cameras

  setCameraMode(mode: string): void {
    this.cameras.setCameraMode(mode);
  }
  resetView(): void {
    this.cameras.resetView();
  }
  setPose(pose: unknown): void {
    this.cameras.setPose(pose);
  }
  pose(): Pose | null {
    return this.cameras.pose();
  }
  get locked(): boolean {
    return this.cameras.locked;
  }
  get flySpeed(): number {
    return this.cameras.flySpeed;
  }
  set flySpeed(speed: number) {
    // NaN and both infinities are ignored without a report; finite values are clamped, so 500
    // becomes 200 and 1 becomes 3.
    if (!Number.isFinite(speed)) return;
    this.cameras.flySpeed = Math.max(3, Math.min(200, speed));
    this.emit();
  }
  togglePicking(): void {
    if (this.model?.kind === 'map') this.cameras.togglePicking();
  }
  toggleFly(): void {
    this.cameras.toggleFly();
  }
  startPlacing(previous?: CameraMode): void {
    this.cameras.startPlacing(previous);
  }
  startAt(point: Vector3): void {
    this.cameras.startAt(point);
  }
  startAtSpawn(): void {
    this.cameras.startAtSpawn();
  }
  respawn(): void {
    this.cameras.respawn();
  }
  spawnPoints(): Vector3[] {
    return this.cameras.spawnPoints();
  }
  lookTarget(): Vector3 {
    return this.cameras.lookTarget();
  }
  surfaceAt(point: Vector2): RayHit | null {
    return this.cameras.surfaceAt(point);
  }
}
