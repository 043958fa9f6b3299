import {
  ACESFilmicToneMapping,
  AmbientLight,
  Color,
  DirectionalLight,
  Fog,
  HemisphereLight,
  PCFShadowMap,
  PerspectiveCamera,
  PMREMGenerator,
  Scene,
  SRGBColorSpace,
  Vector3,
  WebGLRenderer,
  type Material,
  type Mesh,
  type WebGLRenderTarget,
} from 'three';
import type { Model } from './model';
import type { OwnMaterials } from './materials';
import { makeSky, SKY, SUN_DIRECTION } from './sky';
import { TextureMipmaps } from './texture-mipmaps';

export type RenderMode = 'textured' | 'clay' | 'wireframe';
export const RENDER_MODES: readonly RenderMode[] = ['textured', 'clay', 'wireframe'];

const MAX_PIXEL_RATIO = 1.5;

/** The renderer, scene, sky, lights and camera that every model is shown with. */
export interface Stage {
  renderer: WebGLRenderer;
  scene: Scene;
  camera: PerspectiveCamera;
  hemisphere: HemisphereLight;
  ambient: AmbientLight;
  sun: DirectionalLight;
  sky: ReturnType<typeof makeSky>;
  /** The sky prepared once for reflections, so that the first frame of a model does not pay for it. */
  environment: WebGLRenderTarget;
  fog: Fog;
  /** Makes the mipmaps of each loaded model's textures in workers. */
  mipmaps: TextureMipmaps;
  /** The depth materials the model's shadows were drawn with (see `trackShadowMaterials`). */
  shadowMaterials: Set<Material>;
}

export function pixelRatio(): number {
  return Math.min(globalThis.devicePixelRatio || 1, MAX_PIXEL_RATIO);
}

/** `textureWorker`: the mipmap worker's script, or null to leave mipmaps to the renderer. */
export function makeStage(canvas: HTMLCanvasElement, textureWorker?: string | null): Stage {
  const renderer = new WebGLRenderer({
    canvas,
    antialias: true,
    powerPreference: 'high-performance',
    logarithmicDepthBuffer: true,
  });
  renderer.setPixelRatio(pixelRatio());
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.05;
  renderer.shadowMap.enabled = true;
  // three.js's PCF maps sample with filtered depth comparisons: its soft form (the older soft type is gone).
  renderer.shadowMap.type = PCFShadowMap;
  renderer.shadowMap.autoUpdate = false;

  const sky = makeSky();
  const scene = new Scene();
  scene.background = sky;
  const fog = new Fog(new Color(SKY.horizon), 1000, 6000);
  scene.fog = fog;

  const hemisphere = new HemisphereLight(0xdde8ff, 0x4a4030, 1.6);
  const ambient = new AmbientLight(0xffffff, 0.25);
  ambient.visible = false;
  const sun = new DirectionalLight(0xffffff, 2.2);
  const side = Math.min(8192, renderer.capabilities.maxTextureSize || 4096);
  sun.shadow.mapSize.set(side, side);
  sun.shadow.bias = -0.0004;
  sun.shadow.normalBias = 0.04;
  scene.add(hemisphere, ambient, sun, sun.target);

  const generator = new PMREMGenerator(renderer);
  const environment = generator.fromEquirectangular(sky);
  generator.dispose();

  const camera = new PerspectiveCamera(60, 1, 0.1, 6000);
  const mipmaps = new TextureMipmaps(textureWorker);
  const shadowMaterials = new Set<Material>();
  return {
    renderer,
    scene,
    camera,
    hemisphere,
    ambient,
    sun,
    sky,
    environment,
    fog,
    mipmaps,
    shadowMaterials,
  };
}

/** Aims the sun and its shadow camera at the focus box, and sets the fog for its size. */
export function fitSun(stage: Stage, model: Model): void {
  const centre = model.focus.getCenter(new Vector3());
  const radius = Math.max(1, model.focus.getSize(new Vector3()).length() / 2);
  stage.sun.position.copy(centre).addScaledVector(SUN_DIRECTION, 1.5 * radius);
  stage.sun.target.position.copy(centre);
  stage.sun.target.updateMatrixWorld();
  const shadow = stage.sun.shadow.camera;
  shadow.left = -radius;
  shadow.right = radius;
  shadow.top = radius;
  shadow.bottom = -radius;
  shadow.near = Math.max(0.1, 0.01 * radius);
  shadow.far = 3 * radius;
  shadow.updateProjectionMatrix();
  if (model.kind === 'map') {
    stage.fog.near = 1.2 * radius;
    stage.fog.far = 5 * radius;
  } else {
    stage.fog.near = 1e6;
    stage.fog.far = 2e6;
  }
}

function recompile(materials: Iterable<Material>): void {
  for (const material of materials) material.needsUpdate = true;
}

/** Lights and shadow flags for shadows on or off; without shadows the shadow map is released. */
export function applyLighting(stage: Stage, model: Model | null, own: OwnMaterials, shadows: boolean): void {
  stage.hemisphere.intensity = shadows ? 1.1 : 1.6;
  stage.sun.intensity = shadows ? 3.0 : 2.2;
  stage.sun.color.set(shadows ? 0xfff2dd : 0xffffff);
  stage.ambient.visible = shadows;
  stage.sun.castShadow = shadows;
  if (!shadows && stage.sun.shadow.map) {
    stage.sun.shadow.map.dispose();
    stage.sun.shadow.map = null;
  }
  recompile([own.clay, own.water]);
  if (!model) return;
  recompile(model.materials);
  for (const mesh of model.meshes) {
    const marker = model.markers.has(mesh);
    mesh.castShadow = shadows && !marker && !model.water.has(mesh);
    mesh.receiveShadow = shadows && !marker;
  }
}

/** The material each mesh shows in a surface mode: markers keep theirs, water keeps its look in Clay. */
export function applySurfaces(model: Model, own: OwnMaterials, mode: RenderMode): void {
  for (const mesh of model.meshes) {
    const original = model.own.get(mesh) as Mesh['material'];
    if (mode === 'textured' || model.markers.has(mesh)) mesh.material = original;
    else if (mode === 'clay') mesh.material = model.water.has(mesh) ? original : own.clay;
    else mesh.material = own.wire;
  }
}

export function applyMarkers(model: Model, visible: boolean): void {
  for (const node of model.markerNodes) node.visible = visible;
}

/**
 * Notes every depth material that three.js draws the model's shadows with. Its shared one keeps the last textures
 * it was given and would upload them again after the model is gone, so these are released with the model.
 */
export function trackShadowMaterials(stage: Stage, model: Model): void {
  const note = (...args: Parameters<Mesh['onBeforeShadow']>): void => {
    stage.shadowMaterials.add(args[5]);
  };
  for (const mesh of model.meshes) mesh.onBeforeShadow = note;
}

/** Releases the depth materials noted for a model that is gone; three.js prepares them afresh when next used. */
export function releaseShadowMaterials(stage: Stage): void {
  for (const material of stage.shadowMaterials) material.dispose();
  stage.shadowMaterials.clear();
}
