// Measurements the viewer benchmark runs inside Chromium: our viewer against three.js's plain loader and one
// render, the frames drawn while idle, entering Walk, and the walker's cost per frame on the loaded map's ground.
import {
  PerspectiveCamera,
  Scene,
  Vector3,
  WebGLRenderer,
  type Material,
  type Mesh,
  type Texture,
} from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { TextureMipmaps } from '../../src/studio/viewer/texture-mipmaps';
import { Viewer, type Pose } from '../../src/studio/viewer/viewer';

function freshCanvas(): HTMLCanvasElement {
  document.getElementById('stage')?.remove();
  const stage = document.createElement('div');
  stage.id = 'stage';
  stage.style.cssText = 'width: 960px; height: 540px;';
  const canvas = document.createElement('canvas');
  stage.append(canvas);
  document.body.append(stage);
  return canvas;
}

/** Waits until the GPU has finished everything drawn so far. */
function finish(gl: WebGLRenderingContext | WebGL2RenderingContext): void {
  gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
}

const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));

let blobUrl = '';

async function prepare(url: string): Promise<number> {
  const bytes = await (await fetch(url)).arrayBuffer();
  blobUrl = URL.createObjectURL(new Blob([bytes], { type: 'model/gltf-binary' }));
  return bytes.byteLength;
}

/** The pose the viewer opens the map with, which the plain render uses too, so both draw the same picture. */
let opening: Pose | null = null;

/** GLB bytes to the viewer's first drawn frame. */
async function ours(): Promise<number[]> {
  const viewer = new Viewer(freshCanvas());
  // The viewer exists before any file is chosen: what it prepares once (the sky, its reflections) is done first.
  await frame();
  finish(viewer.renderer.getContext());
  const start = performance.now();
  await viewer.load(blobUrl, 'map');
  const loaded = performance.now() - start;
  // Frames drawn before the model arrived do not count: wait for the first one after it.
  const drawn = viewer.renderer.info.render.frame;
  while (viewer.renderer.info.render.frame === drawn) await frame();
  finish(viewer.renderer.getContext());
  const ms = performance.now() - start;
  opening = viewer.pose();
  viewer.dispose();
  return [ms, loaded];
}

/** GLB bytes to one render by the plain loader, with the same canvas, antialiasing and camera placement. */
async function peer(): Promise<number[]> {
  const canvas = freshCanvas();
  const renderer = new WebGLRenderer({ canvas, antialias: true });
  renderer.setSize(960, 540);
  const camera = new PerspectiveCamera(60, 960 / 540, 0.1, 6000);
  await frame();
  finish(renderer.getContext());
  const start = performance.now();
  const gltf = await new GLTFLoader().loadAsync(blobUrl);
  const loaded = performance.now() - start;
  const scene = new Scene();
  scene.add(gltf.scene);
  camera.position.fromArray(opening?.position ?? [400, 300, 400]);
  camera.lookAt(new Vector3().fromArray(opening?.target ?? [192, 0, 192]));
  renderer.render(scene, camera);
  finish(renderer.getContext());
  const ms = performance.now() - start;
  renderer.dispose();
  renderer.forceContextLoss();
  return [ms, loaded];
}

/** The first frame of our viewer as a PNG data URL, with mipmaps made in workers or by the renderer. */
async function firstFrame(workers: boolean): Promise<string> {
  const viewer = new Viewer(freshCanvas(), workers ? {} : { textureWorker: null });
  await viewer.load(blobUrl, 'map');
  const blob = await viewer.capture();
  viewer.dispose();
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.readAsDataURL(blob);
  });
}

/** Pixels of two same-sized pictures: the share whose largest channel difference exceeds 8, and that largest one. */
async function compare(a: string, b: string): Promise<{ share: number; largest: number }> {
  const pixels = async (url: string): Promise<Uint8ClampedArray> => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  };
  const [x, y] = await Promise.all([pixels(a), pixels(b)]);
  let off = 0;
  let largest = 0;
  for (let i = 0; i < x.length; i += 4) {
    let worst = 0;
    for (let k = 0; k < 3; k++)
      worst = Math.max(worst, Math.abs((x[i + k] as number) - (y[i + k] as number)));
    largest = Math.max(largest, worst);
    if (worst > 8) off++;
  }
  return { share: off / (x.length / 4), largest };
}

/**
 * Where a first frame spends its time, stage by stage, each waited out on the GPU: parsing the file (images
 * decoded by the browser meanwhile, and for ours their mipmaps made in workers), uploading textures (with the
 * renderer making the mipmaps for the peer), compiling programs and drawing.
 */
async function stages(ourMipmaps: boolean): Promise<Record<string, number>> {
  const canvas = freshCanvas();
  const renderer = new WebGLRenderer({ canvas, antialias: true });
  renderer.setSize(960, 540);
  const gl = renderer.getContext();
  const camera = new PerspectiveCamera(60, 960 / 540, 0.1, 6000);
  camera.position.fromArray(opening?.position ?? [400, 300, 400]);
  camera.lookAt(new Vector3().fromArray(opening?.target ?? [192, 0, 192]));
  await frame();
  const times: Record<string, number> = {};
  let start = performance.now();
  const lap = (name: string): void => {
    finish(gl);
    times[name] = Math.round(performance.now() - start);
    start = performance.now();
  };
  const loader = new GLTFLoader();
  const mipmaps = new TextureMipmaps(ourMipmaps ? undefined : null);
  mipmaps.register(loader);
  const gltf = await loader.loadAsync(blobUrl);
  lap('parse');
  const scene = new Scene();
  scene.add(gltf.scene);
  const textures = new Set<Texture>();
  scene.traverse((object) => {
    const mesh = object as Mesh;
    if (!mesh.isMesh) return;
    for (const material of (Array.isArray(mesh.material) ? mesh.material : [mesh.material]) as Material[]) {
      for (const value of Object.values(material))
        if (value && (value as Texture).isTexture) textures.add(value);
    }
  });
  for (const texture of textures) renderer.initTexture(texture);
  lap('upload');
  renderer.compile(scene, camera);
  lap('compile');
  renderer.render(scene, camera);
  lap('draw');
  mipmaps.dispose();
  renderer.dispose();
  renderer.forceContextLoss();
  return times;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until no frame has been drawn for a whole second. The GPU (software here) runs behind the page, and the
 * browser holds back display refreshes until it catches up, so each check first waits for the GPU to finish.
 */
async function settled(viewer: Viewer): Promise<void> {
  let last = -1;
  while (viewer.renderer.info.render.frame !== last) {
    finish(viewer.renderer.getContext());
    last = viewer.renderer.info.render.frame;
    await sleep(1000);
  }
}

/** Frames drawn in the given idle time after one render request, counted until the loop has stopped. */
async function idleFrames(seconds: number): Promise<number> {
  const viewer = new Viewer(freshCanvas());
  await viewer.load(blobUrl, 'map');
  await settled(viewer);
  const before = viewer.renderer.info.render.frame;
  viewer.requestRender();
  await sleep(seconds * 1000);
  await settled(viewer);
  const frames = viewer.renderer.info.render.frame - before;
  viewer.dispose();
  return frames;
}

const until = async (done: () => boolean): Promise<void> => {
  while (!done()) await frame();
};

/**
 * Entering Walk on the map: from the press to walking at a spawn, the longest stretch the page's main thread was
 * busy (found from the gaps of a 1 ms timer), the frames drawn meanwhile, and the time to the collision mesh.
 */
async function enterWalk(): Promise<{
  readyMs: number;
  longestMs: number;
  frames: number;
  triangles: number;
}> {
  const viewer = new Viewer(freshCanvas());
  await viewer.load(blobUrl, 'map');
  await settled(viewer);
  let longest = 0;
  let last = performance.now();
  let beating = true;
  const beat = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (beating) setTimeout(beat, 1);
  };
  setTimeout(beat, 1);
  const framesBefore = viewer.renderer.info.render.frame;
  const start = performance.now();
  viewer.setCameraMode('walk');
  await until(() => viewer.viewState().placing);
  const readyMs = performance.now() - start;
  viewer.startAtSpawn();
  for (let i = 0; i < 10; i++) await frame();
  beating = false;
  beat();
  const walker = viewer.cameras.walker;
  if (!walker || viewer.viewState().cameraMode !== 'walk') throw new Error('the walk did not start');
  const result = {
    readyMs,
    longestMs: longest,
    frames: viewer.renderer.info.render.frame - framesBefore,
    triangles: walker.geometry.getAttribute('position').count / 3,
  };
  viewer.dispose();
  return result;
}

/**
 * The walker's cost per frame (five sub-steps) running across the map's block tops: it starts on the ground found
 * below points spread over the map and, after falling off a block for half a second, starts on the next one.
 */
async function walkerCost(frames: number): Promise<{ stepMs: number; groundedFrames: number }> {
  const viewer = new Viewer(freshCanvas());
  await viewer.load(blobUrl, 'map');
  viewer.setCameraMode('walk');
  await until(() => viewer.cameras.walker !== null);
  const walker = viewer.cameras.walker;
  if (!walker) throw new Error('no walker on a map');
  const box = walker.box;
  const starts: Vector3[] = [];
  for (let i = 0; i < 16; i++) {
    for (let j = 0; j < 16; j++) {
      const x = box.min.x + ((i + 0.5) / 16) * (box.max.x - box.min.x);
      const z = box.min.z + ((j + 0.5) / 16) * (box.max.z - box.min.z);
      const ground = walker.groundBelow(x, z, box.max.y + 5);
      if (ground) starts.push(ground);
    }
  }
  if (starts.length === 0) throw new Error('no ground on the map');
  let next = 0;
  const restart = (): void => {
    walker.place(starts[next++ % starts.length] as Vector3);
    for (let i = 0; i < 30 && !walker.onGround; i++)
      walker.update(1 / 60, { forward: 0, right: 0, yaw: 0, jumpHeld: false });
  };
  restart();
  let grounded = 0;
  let airborne = 0;
  let spent = 0;
  for (let i = 0; i < frames; i++) {
    const input = { forward: 1, right: 0, yaw: i * 0.02, jumpHeld: false };
    const start = performance.now();
    walker.update(1 / 60, input);
    spent += performance.now() - start;
    if (walker.onGround) {
      grounded++;
      airborne = 0;
    } else if (++airborne > 30) {
      restart();
      airborne = 0;
    }
  }
  viewer.dispose();
  return { stepMs: spent / frames, groundedFrames: grounded };
}

Object.assign(window, {
  viewerBench: { prepare, ours, peer, firstFrame, compare, stages, idleFrames, enterWalk, walkerCost },
});
