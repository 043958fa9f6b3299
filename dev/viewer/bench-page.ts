// Measurements the viewer benchmark runs inside Chromium: our viewer against three.js's plain loader and one
// render, the frames drawn while idle, and the walker's cost per frame on the loaded map.
import { PerspectiveCamera, Scene, Vector3, WebGLRenderer } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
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
  await frame();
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

/** The walker on the map: time to build its collision mesh, and per frame of five sub-steps. */
async function walkerCost(frames: number): Promise<{ buildMs: number; stepMs: number; triangles: number }> {
  const viewer = new Viewer(freshCanvas());
  await viewer.load(blobUrl, 'map');
  const cameras = viewer.cameras;
  let start = performance.now();
  const walker = cameras.ensureWalker();
  const buildMs = performance.now() - start;
  if (!walker) throw new Error('no walker on a map');
  const spawn = cameras.spawnPoints()[0] ?? new Vector3(192, 40, 192);
  walker.place(spawn);
  start = performance.now();
  for (let i = 0; i < frames; i++) {
    // Run in a slow circle with a jump now and then, so that it meets walls, floors and edges.
    if (i % 90 === 0) walker.requestJump();
    walker.update(1 / 60, { forward: 1, right: 0, yaw: i * 0.01, jumpHeld: i % 90 < 20 });
  }
  const stepMs = (performance.now() - start) / frames;
  const triangles = walker.geometry.getAttribute('position').count / 3;
  viewer.dispose();
  return { buildMs, stepMs, triangles };
}

Object.assign(window, { viewerBench: { prepare, ours, peer, idleFrames, walkerCost } });
